// The speaking mock exam, loaded with the second script: fills its door (the
// handlers its markup calls and the chapter start's way into the exam), and
// registers the route of the lines said on the exam page, its microphone on the
// shared foot row, and what the exam does with the voice rounds and the
// examiner's speech on its page.
import { S } from '../core/state';
import { onHostEvent } from '../core/dispatch';
import { onUtterance } from '../core/utterance';
import { examRoom } from './door';
import { aiTypingHide, setHint, talkPages } from '../dialogue/page';
import { clearSttDeliverDeadline, sttNoise } from '../dialogue/rounds';
import { enterIeltsSim, ieltsBegin } from './flow';
import { ieltsDraft, ieltsNext, ieltsResumeAdvance, ieltsUtterance } from './attach';
import {
  ieltsHint,
  ieltsMic,
  ieltsMicHint,
  ieltsMicUI,
  ieltsP2Hint,
  ieltsP2HintSay,
  ieltsP2Sample,
  ieltsP2SampleSay,
  ieltsP2Sec,
  ieltsReMic,
  ieltsReplay,
  ieltsSendTyped,
  ieltsTip,
  ieltsTipSay,
  ieltsTipSec,
  ieltsTypeIn,
} from './screen';

examRoom.fill({
  enterIeltsSim,
  ieltsBegin,
  ieltsHint,
  ieltsDraft,
  // The ✓ button closes a question; the microphone's own ending goes through `ieltsMic`.
  ieltsNext: () => ieltsNext(),
  ieltsReplay,
  ieltsTip,
  ieltsTipSay,
  ieltsTipSec,
  ieltsP2Hint,
  ieltsP2HintSay,
  ieltsP2Sample,
  ieltsP2SampleSay,
  ieltsP2Sec,
  ieltsMic,
  ieltsTypeIn,
  ieltsSendTyped,
});


onUtterance('ielts', ieltsUtterance);

// The shared foot row's button look, the account snapshot and the shells' space bar follow the exam on its page.
talkPages.add('ielts', { micUI: ieltsMicUI, press: () => ieltsMic(), keepsLateLines: true });

// ---- voice rounds on the exam page (after the shared handling of each event) ----

const waiting = () => !!S.ielts?.pendAdv;

onHostEvent(
  'stt_ready',
  () => {
    // Long pauses are normal while an answer goes on: no delivery deadline then, and the exam's own hint.
    const h = ieltsMicHint();
    if (!h) return;
    clearSttDeliverDeadline();
    setHint(h);
  },
  { view: 'ielts' },
);
onHostEvent(
  'stt_final',
  (_a, b) => {
    // A line was attached by the shared handling; an empty or noise result still ends a waiting advance.
    if (sttNoise(b) && waiting()) ieltsResumeAdvance();
    ieltsReMic();
  },
  { view: 'ielts' },
);
onHostEvent(
  'stt_end',
  () => {
    if (waiting()) ieltsResumeAdvance();
    ieltsReMic();
  },
  { view: 'ielts' },
);
onHostEvent(
  'stt_error',
  (_a, b) => {
    if (b === 'NO_MATCH' || b === 'no-speech') ieltsReMic();
    if (waiting()) ieltsResumeAdvance();
  },
  { view: 'ielts' },
);

// The examiner's typing dots go when the speech ends or fails.
onHostEvent('tts_done', () => aiTypingHide(), { view: 'ielts' });
onHostEvent('tts_error', () => aiTypingHide(), { view: 'ielts' });
