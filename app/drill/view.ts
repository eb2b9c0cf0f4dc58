// The drill view: the page drawn whole from the drill record, what runs once
// it is in place, where the back key leads from it and what leaving it ends.
import { Native } from '../host';
import { S } from '../core/state';
import { render, type View } from '../core/router';
import { $, setBar } from '../core/ui';
import { cancelRelease } from '../dialogue/controls';
import { cancelVoiceRound, clearSttWatchdog } from '../dialogue/rounds';
import { drillPageHtml } from './markup';
import { drillAbortLlm } from './request';
import { drillMicUI, drillStatus, drillStopSay } from './seams';

export const drillView: View = {
  html: drillPageHtml,
  mount() {
    if (!S.drill) {
      S.view = 'library';
      render();
      return;
    }
    setBar('', { noSettings: true });
    const area = $('view');
    if (area) area.className = 'drill-view';
    drillStatus();
    const box = $('scroll');
    if (box) box.scrollTop = box.scrollHeight;
    drillMicUI();
  },
  back() {
    if (S.listening) {
      try {
        Native.stopListening();
      } catch {
        /* the round is voided below all the same */
      }
      S.listening = false;
      clearSttWatchdog();
    }
    cancelRelease();
    drillStopSay();
    drillAbortLlm();
    const key = S.drill?.series;
    S.drill = undefined;
    if (key) S.seriesKey = key;
    return 'series';
  },
  // Leaving the drill voids the voice round: a late result of it is refused.
  leave: cancelVoiceRound,
  talk: true,
};
