// The account screens register their views, their handlers and the consent
// hooks of start-up; the update check gets the public channel here.
import { registerView } from '../../core/router';
import { registerZV } from '../../core/zv';
import { provide } from '../../core/hooks';
import { checkUpdate, checkUpdateSilent, setUpdateChannel, updGo, updSkip } from '../../core/update';
import { Cloud } from '..';
import { renderLogin } from './login';
import { nickSave, renderSettings } from './settings';
import { deregisterPhoneClick, renderSecurity } from './security';
import { consentAccept, consentBack, consentDecline, consentNeeded, renderConsent, renderPrivacy } from './privacy';

registerView('login', renderLogin);
registerView('settings', renderSettings);
registerView('security', renderSecurity);
registerView('privacy', renderPrivacy);

setUpdateChannel((action) => Cloud.pub(action));

registerZV({
  nickSave: () => void nickSave(),
  deregisterPhoneClick,
  consentAccept,
  consentDecline,
  consentBack,
  checkUpdate: () => void checkUpdate(),
  checkUpdateSilent: () => void checkUpdateSilent(),
  updGo,
  updSkip,
});

provide({ consentNeeded, renderConsent });
