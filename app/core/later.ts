// The second script. Features that no first view needs are built into
// later.js (tools/build.ts), which shares this script's modules instead of
// carrying copies; the page loads it once the first view is drawn, or at once
// when something of it is wanted earlier. Such a feature keeps a small door in
// this script: the members of `ZV` and the seams it fills, each forwarding to
// the feature's room, which the feature fills when later.js runs. Nothing here
// names a feature.
import type { Seam } from './registry';
import { render } from './router';
import type { Member } from './zv';

/** The second script's file, next to the page. */
export const LATER_SCRIPT = 'later.js';

let loading: Promise<void> | null = null;

/** Loads later.js once; a failed load (offline, say) is tried again at the next call. */
export function loadLater(): Promise<void> {
  if (loading) return loading;
  loading = new Promise<void>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = LATER_SCRIPT;
    el.async = true;
    el.onload = () => {
      resolve();
      // What was drawn before (a screen with a part of a later feature) is drawn again whole.
      render();
    };
    el.onerror = () => {
      el.remove();
      loading = null;
      reject(new Error('the second script did not load'));
    };
    document.head.appendChild(el);
  });
  return loading;
}

/** A room: the members a later feature hands its door when it loads. */
export type Room = Record<string, Member>;

/**
 * Calls a member of a room: at once when the room is filled (its answer returned), else
 * once later.js has loaded (the answer dropped). A load that fails calls nothing.
 */
export function callLater(room: Seam<Room>, name: string, args: readonly unknown[]): unknown {
  const filled = room.get();
  if (filled) return filled[name]?.(...args);
  loadLater().then(
    () => void room.get()?.[name]?.(...args),
    (err: unknown) => console.warn('[later]', name, err instanceof Error ? err.message : String(err)),
  );
  return undefined;
}

/** Members for `ZV` that forward to the room's members of the same names. */
export function laterMembers(names: readonly string[], room: Seam<Room>): Record<string, Member> {
  return Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => callLater(room, name, args)]));
}
