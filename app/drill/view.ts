// The drill view: the page drawn whole from the drill record (`markup.ts`),
// what runs once it is in place, where the back key leads from it and what
// leaving it ends. Between two draws the page changes in place (`screen.ts`,
// `stream.ts`); the practice clock is `clock.ts`.
import { S } from '../core/state';
import { registerView, render, type View } from '../core/router';
import { $, closeSheet, setBar } from '../core/ui';
import { stopRecording } from '../dialogue/controls';
import { scrollBottom } from '../dialogue/page';
import { cancelVoiceRound } from '../dialogue/rounds';
import { drillPageHtml } from './markup';
import { drillAbortLlm } from './request';
import { drillStatus, drillStopSay } from './seams';
import { drillClockStop } from './clock';
import { drillUpdateMicUI } from './screen';
import './stream';

export const drillView: View = {
  html: drillPageHtml,
  mount() {
    const d = S.drill;
    if (!d) {
      S.view = 'library';
      render();
      return;
    }
    // A full draw never leaves a stale word list in the sheet.
    if (d.panel) closeSheet();
    setBar('', { noSettings: true });
    const area = $('view');
    if (area) area.className = 'drill-view';
    drillStatus();
    scrollBottom();
    drillUpdateMicUI();
  },
  back() {
    stopRecording();
    drillStopSay();
    drillAbortLlm();
    drillClockStop();
    const key = S.drill?.series;
    S.drill = undefined;
    if (key) S.seriesKey = key;
    return 'series';
  },
  // Leaving the drill voids the voice round (a late result of it is refused)
  // and stops the clock, which writes what it counted; a way back through the
  // scene page's tabs starts it again.
  leave() {
    cancelVoiceRound();
    drillClockStop();
  },
  talk: true,
};

registerView('drill', drillView);
