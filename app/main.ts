// The front end's one entry: it wires the subsystems together and puts on the
// page exactly the globals the hosts and data files use.
import './host/hostObjects';
import { applyRootClasses } from './host/flags';
import { installExitGuard } from './host/exitGuard';
import { Native } from './host';
import { replayQueued, setEventSink } from './host/events';
import { onEvent } from './core/dispatch';

applyRootClasses();
installExitGuard();
setEventSink(onEvent);

window.ZV = { emit: onEvent };
window.Native_stopTts = () => Native.stopSpeaking();

function boot(): void {
  replayQueued(onEvent, (type, err) => console.warn('[boot] event', type, 'failed:', String(err)));
  // The bench reads this mark: the first frame drawn after start-up.
  requestAnimationFrame(() => performance.mark('first-frame'));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
