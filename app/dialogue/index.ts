// The scene dialogue: registers the chat view, the handlers its markup calls,
// the operations the core asks of the voice channel and the scene, the routes
// of the scene's model replies, and the chapter start's way into a scene.
import { Native } from '../host';
import { registerView, scene } from '../core/router';
import { registerZV } from '../core/zv';
import { provide } from '../core/hooks';
import { setLlmRoutes } from '../core/llm';
import { forSpeech } from '../core/ui';
import { provideChapterStart } from '../catalog/model';
import { renderChat, sttDebugPush } from './chat';
import { cancelRelease, footEnd, footHint, holdEnd, holdStart, setHint, updateMicUI } from './controls';
import { aiTypingHide, appendMsg, turnHint, chatTip, chatTipSay, clearSendTimer, onDone, onError, openChapter, openScene, retryTurn } from './turn';
import { finishScene, finishSeries, nextScene, settleStoryScene } from './end';
import {
  armSttDeliverDeadline,
  cancelVoiceRound,
  clearSttDeliverDeadline,
  clearSttWatchdog,
  isSttRound,
  onVoiceFinal,
  onVoicePartial,
  openTypeIn,
  sendTyped,
  sttPendingHide,
} from './voice';
import { openStory } from './helpers';

registerView('chat', renderChat);

/** Speaks the current scene's English narration. */
function readNarration(): void {
  const text = scene()?.narration;
  if (!text) return;
  try {
    Native.speak(forSpeech(text));
  } catch {
    /* a host without speech: the card stays readable */
  }
}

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
  openStory,
});

provide({
  isSttRound,
  clearSttWatchdog,
  clearSttDeliverDeadline,
  armSttDeliverDeadline,
  updateMicUI,
  setHint,
  onVoicePartial,
  onVoiceFinal,
  sttPendingHide,
  cancelVoiceRound,
  cancelRelease,
  settleStoryScene,
  turnHint,
  appendMsg,
  sttDebugPush,
  aiTypingHide,
  holdStart: () => holdStart(),
});

setLlmRoutes({ onDone, onError, clearSendTimer });

provideChapterStart({ openScene });
