// The drill page's markup as far as the engine draws it: one message row, the
// end-of-round row, and the page itself (the chapter row and the message stream). Built from the state
// alone; nothing here reads or writes the page.
import { esc, html, NO_HTML, type Html } from '../lib/markup';
import { S } from '../core/state';
import { chapLabel } from '../catalog/labels';
import { avaHtml } from '../dialogue/view';
import { story } from '../dialogue/state';
import { drillKwHtml } from './highlight';
import type { DrillMessage } from './state';

/** One message row; `at` is the entry's index in the drill's messages. */
export function msgRowHtml(m: DrillMessage, at: number): Html {
  if (m.role === 'sys') {
    const cls = m.kind ? html`msg sys ${esc(m.kind)}` : html`msg sys`;
    return html`<div class="${cls}"><div class="bubble">${esc(m.text)}</div></div>`;
  }
  if (m.role === 'me') return html`<div class="msg me"><div class="bubble">${esc(m.text)}</div></div>`;
  const tip = m.tip
    ? html`<div class="d-tipwrap"><div class="d-tip" data-at="${at}"><span class="d-tiptx">${drillKwHtml(m.tip, m.hl)}</span></div></div>`
    : NO_HTML;
  return html`<div class="msg ai">${avaHtml()}<div class="bubble"><span class="txt">${esc(m.lead ?? '')}</span>${tip}</div></div>`;
}

/** The row that closes a round; never stored with the messages. */
export function roundEndRowHtml(why?: string): Html {
  const note = why ? html` · ${esc(why)}` : NO_HTML;
  return html`<div class="msg sys done drill-end"><div class="bubble">🎉 本轮完成${note}</div></div>`;
}

/** The chapter row and the message stream of the current drill; nothing without one. */
export function drillPageHtml(): Html {
  const d = S.drill;
  if (!d) return NO_HTML;
  const st = story();
  const title = chapLabel(d.series, d.book, d.ch) + ' · ' + (st?.titleZh ?? '');
  const back = html`<button type="button" class="ch-back" aria-label="返回" onclick="event.stopPropagation();ZV.onBackPressed()">‹</button>`;
  const head = html`<div class="chat-head">${back}<div class="ch-lines"><div class="ch-chap">${esc(title)}</div></div></div>`;
  const rows = d.msgs.map((m, i) => msgRowHtml(m, i));
  return html`${head}<div id="scroll" class="chat-scroll">${rows}</div>`;
}
