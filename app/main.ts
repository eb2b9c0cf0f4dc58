// The front end's one entry: it loads the subsystems and puts on the page
// exactly the globals the hosts and data files use.
//
// How a feature joins the app (see also app/README.md): it is a folder whose
// index.ts registers, when it is imported here, everything it brings —
//   views            registerView(name, { html, mount, back, leave, talk })   core/router
//   handlers of ZV   registerZV({ member })                                   core/zv
//   host events      onHostEvent(type, handler, { view })                     core/dispatch
//   start-up steps   onLifecycle('start' | 'draw' | … , step)                 core/boot
//   learner's lines  onUtterance(view, take)                                  core/utterance
//   model replies    onModelReply(letter, { done, error })                    core/llm
// — and declares its own fields of `S` in its own module. What it needs of
// another feature the caller declares with `seam()`/`table()` (core/registry)
// and the owner fills. Features are imported in the order their start-up
// steps and event handlers must run; nothing in core/ names any of them.
// A feature no first view needs keeps only its door here and comes with the
// second script (later.ts, core/later).
import './host/hostObjects';
import { Native } from './host';
import { setEventSink } from './host/events';
import { setHostUi } from './host/hostUi';
import { onEvent } from './core/dispatch';
import { go, onBackPressed } from './core/router';
import { $, closeSheet, sheet, toast } from './core/ui';
import { installZV } from './core/zv';
import { boot, onLifecycle } from './core/boot';
import { loadLater } from './core/later';

import './account';
import './account/screens';
import './speech';
import './catalog';
import './dialogue';
import './drill';
import './shop';
import './exam/door';
import './rewards/door';
import './offline';

// The exam and the rewards come with the second script, once the first view is drawn.
onLifecycle('drawn', () => void loadLater().catch(() => undefined));

setEventSink(onEvent);
setHostUi({ toast, sheet });
installZV();

window.Native_stopTts = () => Native.stopSpeaking();
window.toasts = (text: string) => toast(text);

$('backBtn')?.addEventListener('click', () => onBackPressed());
$('settingsBtn')?.addEventListener('click', () => go('settings'));
$('sheetClose')?.addEventListener('click', () => closeSheet());
$('sheetMask')?.addEventListener('click', () => closeSheet());

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else setTimeout(boot, 0);
