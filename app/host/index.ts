// The host bridge the rest of the front end uses. The adapter is chosen once
// at load: an object a host injects later is never noticed.
import type { Adapter, Capability, NativeApi, NativeRisky } from './native';
import { applyRootClasses, isAndroid, isMac, PLATFORM } from './flags';
import { installExitGuard } from './exitGuard';
import { createWebImpl } from './web';
import { createShellImpl } from './shell';
import { createAndroidImpl } from './android';

export type { NativeApi, VoicePackInfo, Capability } from './native';

function chooseAdapter(): Adapter {
  if (isAndroid && window.AndroidBridge) return createAndroidImpl(window.AndroidBridge);
  const web = createWebImpl();
  if (isMac && window.__ZV_MAC) return createShellImpl(window.__ZV_MAC, web);
  return web;
}

// Load order: the flags are fixed by now; then the root classes, the exit
// guard's listeners, and the choice of adapter.
applyRootClasses();
installExitGuard();
const adapter: Adapter = chooseAdapter();

/** The host bridge. Optional operations must be tested for before use. */
export const Native: NativeApi = adapter;

/** True when `Native` is the browser adapter itself (not a shell built on it). */
export const isWebAdapter = !isAndroid && !isMac;

/** A capability: present, and answering true. A failure while asking counts as absent. */
export function can(cap: Capability): boolean {
  try {
    const fn = Native[cap];
    return typeof fn === 'function' && fn.call(Native) === true;
  } catch {
    return false;
  }
}

/**
 * Calls an operation whose host member may be missing or may fail, ignoring
 * any failure. Answers undefined when the call did not go through.
 */
export function guarded<K extends keyof NativeRisky>(op: K, ...args: Parameters<NativeRisky[K]>): ReturnType<NativeRisky[K]> | undefined {
  try {
    const fn = adapter[op] as ((...a: Parameters<NativeRisky[K]>) => ReturnType<NativeRisky[K]>) | undefined;
    return fn ? fn.apply(adapter, args) : undefined;
  } catch {
    return undefined;
  }
}

/** The desktop shells (not the iOS shell, which sells through the App Store). */
export function isDesktopShell(): boolean {
  return (PLATFORM === 'mac' || PLATFORM === 'windows') && !can('hasIap');
}
