import { S } from './state';

/** The reading-text size of the talk pages, applied without a redraw. */
export function applyChatFs(): void {
  const root = document.documentElement;
  if (S.chatFs === 'mid' || S.chatFs === 'large') root.setAttribute('data-fs', S.chatFs);
  else root.removeAttribute('data-fs');
}
