// The scene chat view: the page drawn whole from state (its markup is in
// `view.ts`), what runs once it is in place, where the back key leads from
// it, and what leaving it ends. Between draws the page grows in place
// (`page.ts`).
import { Native } from '../host';
import { S } from '../core/state';
import { render, type View } from '../core/router';
import { $, setBar } from '../core/ui';
import { chatPageHtml } from './view';
import { scene, story } from './state';
import { scrollBottom, updateMicUI } from './page';
import { cancelVoiceRound } from './rounds';
import { stopRecording } from './controls';

export const chatView: View = {
  html: chatPageHtml,
  mount() {
    // Without a current story there is nothing to talk about: the library instead.
    if (!story() || !scene()) {
      S.view = 'library';
      render();
      return;
    }
    setBar('角色扮演', { noSettings: true });
    const area = $('view');
    if (!area) return;
    area.className = 'chat-view';
    scrollBottom();
    updateMicUI();
  },
  back() {
    stopRecording();
    if (S.streaming && S.curReq) Native.abort(S.curReq);
    const key = story()?.series?.key;
    if (!key) return 'library';
    S.seriesKey = key;
    return 'series';
  },
  // Leaving the chat voids the voice round: a late result of it is refused.
  leave: cancelVoiceRound,
  talk: true,
};
