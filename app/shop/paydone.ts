// The payment return page (`paydone.html`, its own small script): the web checkout lands here
// after payment with the order id in `oid`, and `back=app` for an order made on a desktop shell.
// In the browser the checkout window closes itself, or, where it cannot (a phone's checkout ran
// in the app's own window), the page replaces itself with the app's start address carrying the
// order id in `paid`, which the app picks up. A desktop shell's tab belongs to the system
// browser: it only says to go back to the app, and never moves by itself.
import { PAID_PARAM } from '../lib/contract';

export const CLOSING_HINT_MS = 400;
export const RETURN_MS = 1200;

/** The first value of a query parameter: "+" read as a blank, then percent-decoded ("" when that fails); null when absent. */
export function queryValue(search: string, name: string): string | null {
  for (const part of search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=');
    if ((eq === -1 ? part : part.slice(0, eq)) !== name) continue;
    try {
      return decodeURIComponent((eq === -1 ? '' : part.slice(eq + 1)).replace(/\+/g, ' '));
    } catch {
      return '';
    }
  }
  return null;
}

/** The app's start address, with the order id handed back in `paid`. */
export function returnAddress(oid: string): string {
  return '/' + (oid ? '?' + PAID_PARAM + '=' + encodeURIComponent(oid) : '');
}

export interface PaydoneWindow {
  readonly closed: boolean;
  close(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  readonly location: { search: string; replace(url: string): void; href: string };
}

/** Fills the page in and, outside a desktop shell, sends the learner back. */
export function runPaydone(doc: Document, win: PaydoneWindow): void {
  const oid = queryValue(win.location.search, 'oid') ?? '';
  const desktop = queryValue(win.location.search, 'back') === 'app';
  const back = doc.getElementById('back') as HTMLAnchorElement | null;
  const hint = doc.getElementById('hint');
  const sub = doc.getElementById('sub');
  const line = doc.getElementById('oid');
  const target = returnAddress(oid);
  if (back) back.href = target;
  if (oid && line) {
    line.textContent = '订单号 ' + oid;
    line.classList.remove('hidden');
  }
  if (desktop) {
    if (sub) sub.textContent = '时长正在到账。现在可以关闭这个页面，切回「青橙说」即可看到余额。';
    if (hint) hint.textContent = '本页可以关闭 · 额度已记在你的账号上';
    if (back) {
      back.textContent = '关闭本页';
      back.addEventListener('click', (ev) => {
        ev.preventDefault();
        try {
          win.close();
        } catch {
          /* a tab the script may not close stays open */
        }
      });
    }
    return;
  }
  try {
    win.close();
  } catch {
    /* not a window the page may close: it goes back below */
  }
  win.setTimeout(() => {
    if (!win.closed && hint) hint.textContent = '正在返回青橙说…';
  }, CLOSING_HINT_MS);
  win.setTimeout(() => {
    if (win.closed) return;
    try {
      win.location.replace(target);
    } catch {
      win.location.href = target;
    }
  }, RETURN_MS);
}

if (typeof document !== 'undefined' && document.documentElement.dataset.page === 'paydone') {
  runPaydone(document, window);
}
