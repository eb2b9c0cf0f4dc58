// Where the learner lands after any successful sign-in: back to the shop when
// that was the wish (and top-up is shown on this host), to the series page, or
// the library. The wish is used once.
import { shopHidden } from '../host/flags';
import { S } from '../core/state';
import { render } from '../core/router';

export function afterLoginLand(): void {
  const intent = S.pendingIntent;
  S.pendingIntent = '';
  S.view = intent === 'shop' && !shopHidden() ? 'shop' : intent === 'series' ? 'series' : 'library';
  render();
}
