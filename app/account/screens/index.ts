// The account screens register their views, their handlers and the consent
// gate of start-up.
import { registerView } from '../../core/router';
import { registerZV } from '../../core/zv';
import { onStartGate } from '../../core/boot';
import { onHostEvent } from '../../core/dispatch';
import { render } from '../../core/router';
import { loginView } from './login';
import { nickSave, settingsView } from './settings';
import { deregisterPhoneClick, securityView } from './security';
import { consentAccept, consentBack, consentDecline, consentNeeded, privacyView, renderConsent } from './privacy';

registerView('login', loginView);
registerView('settings', settingsView);
registerView('security', securityView);
registerView('privacy', privacyView);

// The settings screen shows the microphone permission.
onHostEvent('mic_granted', () => render(), { view: 'settings' });

onStartGate(() => {
  if (!consentNeeded()) return false;
  renderConsent();
  return true;
});

registerZV({
  nickSave: () => void nickSave(),
  deregisterPhoneClick,
  consentAccept,
  consentBack,
  consentDecline,
});
