// The speech engine and voice choice: gives the core its three speech
// operations, adds `pickVoice` to `ZV`, fills the settings screen's voice
// field, and hands the browser's speech output what it needs of the app (the
// rate, the sign-in state, the cloud client). In the browser the audio unlock
// is armed here at load, before the learner's first gesture.
import { isWebAdapter } from '../host';
import { pageSpeech, provideSpeechSeams } from '../host/speech';
import { S } from '../core/state';
import { provide } from '../core/hooks';
import { render } from '../core/router';
import { registerZV } from '../core/zv';
import { ASR_URL, Cloud } from '../account';
import { registerSettingsPart } from '../account/screens/settings';
import { applyVoice, pickVoice, refreshEngine, refreshVoices, voiceField } from './voice';

export * from './voice';

provide({ refreshEngine, refreshVoices, applyVoice });

registerZV({ pickVoice });

registerSettingsPart('voice', { html: voiceField });

provideSpeechSeams({
  rate: () => S.rate,
  signedIn: () => S.account?.state === 'signed-in',
  call: (action, payload, options) => Cloud.call(action, payload, options),
  token: () => Cloud.token(),
  asrUrl: ASR_URL,
  cloudVoicesChanged() {
    refreshEngine();
    refreshVoices();
    if (S.view === 'settings') render();
  },
});

if (isWebAdapter) {
  try {
    pageSpeech()._armAudio();
  } catch {
    /* sound stays locked until the browser allows it; start-up goes on */
  }
}
