// The front end's one entry: it wires the subsystems together and puts on the
// page exactly the globals the hosts and data files use.
import './host/hostObjects';
import { Native } from './host';
import { setEventSink } from './host/events';
import { setHostUi } from './host/hostUi';
import { S } from './core/state';
import { onEvent } from './core/dispatch';
import { render } from './core/router';
import { $, closeSheet, sheet, toast } from './core/ui';
import { installZV } from './core/zv';
import { boot } from './core/boot';

// Features register their views, events, start-up hooks and ZV members here,
// each by being imported once, before the handler object is installed.
import './account';
import './account/screens';
import './speech';
import './catalog';
import './dialogue';
import { provideRecordSeams } from './host/record';
import { hooks } from './core/hooks';
import { ASR_URL, Cloud } from './account';

// The browser's recording reaches the state, the hint line and the session
// through these seams (the host layer never imports the core or the account).
provideRecordSeams({
  micOk: () => S.micOk,
  listening: () => S.listening,
  setHint: (t) => hooks.setHint(t),
  token: () => Cloud.token(),
  asrUrl: ASR_URL,
});

setEventSink(onEvent);
setHostUi({ toast, sheet });
installZV();

window.Native_stopTts = () => Native.stopSpeaking();
window.toasts = (text: string) => toast(text);

$('backBtn')?.addEventListener('click', () => (window.ZV as { onBackPressed(): void }).onBackPressed());
$('settingsBtn')?.addEventListener('click', () => {
  S.view = 'settings';
  render();
});
$('sheetClose')?.addEventListener('click', () => closeSheet());
$('sheetMask')?.addEventListener('click', () => closeSheet());

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else setTimeout(boot, 0);
