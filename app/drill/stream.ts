// The drill's message stream: each entry joins the drill's message list and,
// when the drill page is on screen, the page at once, so that a full draw
// shows the same conversation. A partner line pops in whole, its speech
// starting in the same instant; a learner line takes the place of the
// recognition placeholder.
import { htmlElement, setHtml } from '../lib/markup';
import { S } from '../core/state';
import { $ } from '../core/ui';
import { scrollBottom } from '../dialogue/page';
import { STT_PENDING_ID } from '../dialogue/view';
import { drillClockStart } from './clock';
import { drillMsgNode, drillRestHtml } from './markup';
import { DRILL_SAY_AFTER_MS, drillSpeak, drillStream } from './seams';
import type { DrillAiMessage, DrillMessage, SysKind } from './state';

/** The stream, when the drill page is the one on screen. */
function stream(): HTMLElement | null {
  return S.view === 'drill' ? $('scroll') : null;
}

/** Shows and speaks a partner message; `done` runs 240 ms after it shows. Off the drill page nothing happens. */
export function drillAiSay(m: DrillAiMessage, done?: () => void): void {
  const d = S.drill;
  if (!d || S.view !== 'drill') return;
  m.role = 'ai';
  d.msgs.push(m);
  const at = d.msgs.length - 1;
  const box = stream();
  const row = box ? htmlElement(drillMsgNode(m, true, at)) : null;
  if (box && row) {
    row.classList.add('pop-in');
    box.appendChild(row);
    scrollBottom();
  }
  drillSpeak(m);
  if (row) {
    const line = row.querySelector('.txt');
    if (line) line.textContent = m.lead ?? '';
    const rest = row.querySelector('.d-rest');
    if (rest) setHtml(rest, drillRestHtml(m, at));
    scrollBottom();
  }
  if (done) setTimeout(done, DRILL_SAY_AFTER_MS);
}

function push(m: DrillMessage): number {
  const d = S.drill!;
  d.msgs.push(m);
  return d.msgs.length - 1;
}

/** A system line; stored even off the page, and shown at the next draw. */
export function drillSys(text: string, kind: SysKind = ''): void {
  if (!S.drill) return;
  const m: DrillMessage = { role: 'sys', text: String(text ?? ''), kind };
  const at = push(m);
  const box = stream();
  const row = box ? htmlElement(drillMsgNode(m, false, at)) : null;
  if (!box || !row) return;
  box.appendChild(row);
  scrollBottom();
}

/** A learner line: it fills the recognition placeholder where that waits in the stream. */
export function drillAppendMe(text: string): void {
  if (!S.drill) return;
  const m: DrillMessage = { role: 'me', text: String(text ?? '') };
  const at = push(m);
  const box = stream();
  const row = box ? htmlElement(drillMsgNode(m, false, at)) : null;
  if (!box || !row) return;
  const pending = $(STT_PENDING_ID);
  if (pending && pending.parentElement === box) pending.replaceWith(row);
  else box.appendChild(row);
  scrollBottom();
}

drillStream.fill({ drillAiSay, drillSys, drillAppendMe, drillClockStart });
