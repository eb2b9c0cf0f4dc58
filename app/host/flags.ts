// Platform flags and build switches, fixed once when the front end loads.
import type { ShellObject } from './hostObjects';

export type Platform = 'android' | 'web' | 'ios' | 'windows' | 'mac';

export interface PlatformFlags {
  isAndroid: boolean;
  isMac: boolean;
  isWeb: boolean;
  isWinShell: boolean;
  PLATFORM: Platform;
  isIOS: boolean;
  MIC_TAP: boolean;
  ACT_SPEAK: string;
}

function mirrorPlatform(shell: ShellObject | undefined): string {
  try {
    const v = shell?.state?.platform;
    return v == null ? '' : String(v);
  } catch {
    return '';
  }
}

/** Works out the flags from what the host injected and the user agent. */
export function computeFlags(win: { AndroidBridge?: unknown; __ZV_MAC?: ShellObject }, ua: string): PlatformFlags {
  const isAndroid = !!win.AndroidBridge;
  const isMac = !isAndroid && !!win.__ZV_MAC;
  const isWeb = !isAndroid && !isMac;
  let p = isMac ? mirrorPlatform(win.__ZV_MAC) : '';
  if (!p) {
    if (isAndroid) p = 'android';
    else if (isWeb) p = 'web';
    else if (/iPhone|iPad|iPod/.test(ua)) p = 'ios';
    else if (ua.includes('Windows NT')) p = 'windows';
    else p = 'mac';
  }
  if (p === 'mac' && ua.includes('Windows NT')) p = 'windows';
  const PLATFORM = p as Platform;
  const MIC_TAP = isMac || isWeb;
  return {
    isAndroid,
    isMac,
    isWeb,
    isWinShell: isMac && ua.includes('Windows NT'),
    PLATFORM,
    isIOS: PLATFORM === 'ios',
    MIC_TAP,
    ACT_SPEAK: MIC_TAP ? '点一下麦克风' : '按住',
  };
}

const flags = computeFlags(window, navigator.userAgent || '');

export const { isAndroid, isMac, isWeb, isWinShell, PLATFORM, isIOS, MIC_TAP, ACT_SPEAK } = flags;

// Build switches and fixed values compiled into the front end.
export const ANDROID_HIDE_SHOP = true;
export const MODEL_ID = 'deepseek-flash';
export const REC_MAX_MS = 30000;

/** Every top-up entry is hidden inside the Android app. */
export function shopHidden(): boolean {
  return ANDROID_HIDE_SHOP && PLATFORM === 'android';
}

/** Root element classes: the shells and the browser lay the app out as a centred column. */
export function applyRootClasses(root: Element = document.documentElement): void {
  try {
    if (isMac) root.classList.add('is-mac');
    else if (isWeb) root.classList.add('is-web');
  } catch {
    /* a page without a root element keeps its layout */
  }
}
