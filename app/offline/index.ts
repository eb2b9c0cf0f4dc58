// The offline cache of the web build: once the page has loaded, the worker
// beside it is registered where the gate lets it (the worker itself is sw.ts,
// built on its own into dist/sw.js).
import { offlineWanted, registerWorker } from './gate';

if (offlineWanted(window)) {
  if (document.readyState === 'complete') registerWorker(window);
  else window.addEventListener('load', () => registerWorker(window), { once: true });
}
