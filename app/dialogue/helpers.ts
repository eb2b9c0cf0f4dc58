// Small helpers of the settings, sign-in, privacy and library screens, gathered
// under one name. Most live beside the screen that uses them first; this module
// is where the other subsystems find them.
import { S } from '../core/state';
import { render } from '../core/router';

export { offlineChips, voiceIdOf } from '../speech/voice';
export { fmtDate } from '../account/screens/settings';
export { maskPhone, isAppleAccount, appleMailOf, APPLE_LOGO_SVG } from '../account/screens/login';
export { PRIVACY_META, PRIVACY_LEAD } from '../account/screens/privacy';
export { stopCountdown, loginChan, codeTimer } from '../account';
export { openSeries } from '../catalog/model';

/** Opens the story page of a story id. */
export function openStory(id: string): void {
  S.storyId = id == null ? undefined : String(id);
  S.view = 'story';
  render();
}
