// The exam page between two draws: a redraw that keeps the learner's place
// in the stream, and scrolling one element just into view.
import { render } from '../core/router';
import { $ } from '../core/ui';

/** A stream that sits this close to its bottom follows new content down. */
export const FOLLOW_PX = 48;

interface ScrollNote {
  top: number;
  atBottom: boolean;
}

let note: ScrollNote | null = null;

/** Notes where the stream stands before it is drawn again. */
export function noteScroll(): void {
  const box = $('scroll');
  note = box ? { top: box.scrollTop, atBottom: box.scrollHeight - box.scrollTop - box.clientHeight <= FOLLOW_PX } : { top: 0, atBottom: true };
}

/** After a draw: back to the noted offset, or to the bottom when the stream was there (or nothing was noted). */
export function restoreScroll(): void {
  const box = $('scroll');
  const n = note;
  note = null;
  if (!box) return;
  if (n && !n.atBottom) box.scrollTop = n.top;
  else box.scrollTop = box.scrollHeight;
}

/** Draws the exam screen again, keeping the learner's place in the stream. */
export function redraw(): void {
  noteScroll();
  render();
}

/** Scrolls an element just into view on both axes; a web view without the options does not scroll. */
export function ieltsKeepInView(el: Element | null | undefined): void {
  if (!el || typeof el.scrollIntoView !== 'function') return;
  try {
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  } catch {
    /* no scrolling then */
  }
}
