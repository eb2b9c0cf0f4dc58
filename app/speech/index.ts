// The speech engine and voice choice: selects the engine and applies the voice
// at start-up and whenever the host reports its speech output ready, adds
// `pickVoice` to `ZV`, fills the settings screen's voice field, tells the
// learner when speech output failed, and hands the browser's speech output
// what it needs of the app (the rate, the sign-in state, the cloud client). In
// the browser the audio unlock is armed here at load, before the learner's
// first gesture, and the cloud voice list is asked for whenever a learner is
// signed in: asked for signed out, the cloud library refuses it unsent.
import { Native, isWebAdapter } from '../host';
import { pageSpeech, provideSpeechSeams } from '../host/speech';
import { S } from '../core/state';
import { render } from '../core/router';
import { registerZV } from '../core/zv';
import { onLifecycle } from '../core/boot';
import { onHostEvent } from '../core/dispatch';
import { toast } from '../core/ui';
import { ASR_URL, Cloud, onAccount, signedIn } from '../account';
import { speechSettings } from '../account/screens/settings';
import { applyVoice, pickVoice, refreshEngine, refreshVoices, voiceField } from './voice';

export * from './voice';

const redrawSettings = () => {
  if (S.view === 'settings') render();
};

onLifecycle('start', () => {
  S.ttsOk = !!Native.ttsReady();
  refreshEngine();
  if (S.ttsOk) refreshVoices();
  applyVoice();
});

onHostEvent('tts_ready', (a, _b, c) => {
  S.ttsOk = a === '1';
  refreshEngine();
  refreshVoices();
  applyVoice();
  if (c) toast(c);
  redrawSettings();
});

onHostEvent('tts_error', (a, b) => {
  if (a === 'VOICE_NOT_FOUND' || a === 'VOICE_REJECTED' || a === 'VOICE_FAILED') {
    S.ttsVoice = 'auto';
    Native.setTtsVoice('auto');
    Native.setPref('voice', 'auto');
    toast('这个音色本机用不了，已回到默认音色');
    redrawSettings();
  } else if (a === 'NO_TTS') {
    if (!S._ttsSilentTold) {
      S._ttsSilentTold = true;
      toast(signedIn() ? '这台浏览器没有语音引擎，云端朗读也没成功 —— 换个 Chrome / Safari 试试' : '这台浏览器没有语音朗读引擎：登录后即可用云端朗读');
    }
  } else if (a === 'WEB_TTS_SILENT') {
    if (!S._ttsSilentTold) {
      S._ttsSilentTold = true;
      toast(b !== '' ? '这台浏览器把自动朗读挡了：点一下屏幕任意处即可恢复；仍不行就换 Chrome / Safari' : '这台浏览器把自动朗读挡了：点一下屏幕任意处即可恢复；或登录后使用云端朗读');
    }
  }
});

registerZV({ pickVoice });

speechSettings.fill({ voiceField, apply: applyVoice });

provideSpeechSeams({
  rate: () => S.rate,
  signedIn,
  call: (action, payload, options) => Cloud.call(action, payload, options),
  token: () => Cloud.token(),
  asrUrl: ASR_URL,
  cloudVoicesChanged() {
    refreshEngine();
    refreshVoices();
    redrawSettings();
  },
});

if (isWebAdapter) {
  try {
    pageSpeech()._armAudio();
  } catch {
    /* sound stays locked until the browser allows it; start-up goes on */
  }
  // Every sign-in and every restored session: the settings can list the cloud voices before anything is spoken.
  onAccount('uid', () => {
    if (signedIn()) pageSpeech().reloadCloudVoices();
  });
}
