// The scene dialogue: registers the chat view, the handlers its markup calls,
// the host events of its voice rounds and of the partner's speech, the round
// gate, the route of the scene's model answers and of the lines said on the
// chat, its start-up steps, the browser recording's view of the state, and
// the chapter start's way into a scene.
import { Native } from '../host';
import { isMac } from '../host/flags';
import { provideRecordSeams } from '../host/record';
import { S } from '../core/state';
import { registerView } from '../core/router';
import { registerZV } from '../core/zv';
import { onHostEvent, parseRecord, roundGate } from '../core/dispatch';
import { onLifecycle } from '../core/boot';
import { onModelReply } from '../core/llm';
import { onUtterance } from '../core/utterance';
import { ASR_URL, Cloud } from '../account';
import { onAccount } from '../account/events';
import { sceneStart } from '../catalog/start';
import { scene } from './state';
import { chatView } from './chat';
import { setHint, sttDebugPush, updateMicUI } from './page';
import { chatTip, chatTipSay, retryTurn, sceneReplies, submitUtterance } from './turn';
import { finishScene, onTtsDone, onTtsError } from './end';
import { finishSeries, nextScene, openChapter, openScene } from './open';
import { footEnd, footHint, holdEnd, holdStart, onSpaceKey, readNarration, replay, showHintSheet } from './controls';
import {
  clearSttWatchdog,
  isSttRound,
  onSttEnd,
  onSttError,
  onSttFinal,
  onSttReady,
  onSttRetry,
  onVoicePartial,
  openTypeIn,
  sendTyped,
} from './rounds';
import { onVoicePack, voicePackCancel, voicePackLoad, voicePackSkip, voicePackStart } from './voicePack';

registerView('chat', chatView);

registerZV({
  holdStart,
  holdEnd,
  footHint,
  footEnd,
  openTypeIn,
  sendTyped,
  chatTip,
  chatTipSay,
  retryTurn,
  readNarration,
  openScene,
  openChapter,
  finishScene,
  nextScene,
  finishSeries,
  showHint: () => showHintSheet(scene()),
  replay,
  voicePackStart,
  voicePackCancel,
  voicePackSkip,
});

// ---- voice rounds ----

roundGate.fill({ isRound: isSttRound, alive: clearSttWatchdog });

onHostEvent('stt_ready', (a) => onSttReady(a));
onHostEvent('stt_partial', (a, b) => onVoicePartial(a, b));
onHostEvent('stt_retry', () => onSttRetry());
onHostEvent('stt_final', (a, b) => onSttFinal(a, b));
onHostEvent('stt_end', () => onSttEnd());
onHostEvent('stt_error', (a, b, c) => onSttError(a, b, c));
onHostEvent('stt_debug', (_a, b) => sttDebugPush(b));

// ---- the partner's speech ----

onHostEvent('tts_done', (a) => onTtsDone(a));
onHostEvent('tts_error', (a, b) => onTtsError(a, b));

// ---- the desktop voice pack ----

onHostEvent('voicepack', (a) => onVoicePack(parseRecord(a)));

// ---- lines and answers ----

onUtterance('chat', submitUtterance);
onModelReply('r', sceneReplies);
sceneStart.fill({ openScene });

// ---- start-up and the account ----

onLifecycle('start', () => {
  S.sttOk = !!Native.sttAvailable();
});
onLifecycle('start', voicePackLoad);
onLifecycle('start', () => {
  if (isMac) document.addEventListener('keydown', onSpaceKey);
});
onAccount('snapshot', updateMicUI);

// The browser's recording reads the state and the hint line, and the
// session's token, through these seams (the host layer imports neither).
provideRecordSeams({
  micOk: () => S.micOk,
  listening: () => S.listening,
  setHint,
  token: () => Cloud.token(),
  asrUrl: ASR_URL,
});
