// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { computeFlags } from './flags';

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15';
const WIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
const IPAD_UA = 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15';
/**
 * Paired below with a window that has no shell: the agent is consulted only inside a shell, so a
 * phone browser stays "web".
 */
const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

describe('platform identity', () => {
  // Columns: name, injected window members, user agent, expected platform, further flags. A
  // platform reported by the mirror comes before the agent, except that "mac" under a Windows
  // agent becomes "windows"; a missing mirror or a throwing getter reads as empty and leaves the
  // choice to the agent.
  it.each([
    ['phone browser', {}, PHONE_UA, 'web', { isWeb: true, MIC_TAP: true }],
    ['Android app', { AndroidBridge: {} }, 'Linux; Android 14', 'android', { isAndroid: true, MIC_TAP: false, ACT_SPEAK: '按住' }],
    ['iOS shell reporting its platform', { __ZV_MAC: { state: { platform: 'ios' } } }, IPAD_UA, 'ios', { isMac: true, isIOS: true, MIC_TAP: true }],
    ['shell mirror without platform, iPad agent', { __ZV_MAC: { state: {} } }, IPAD_UA, 'ios', { isMac: true }],
    ['mac shell', { __ZV_MAC: { state: { platform: 'mac' } } }, MAC_UA, 'mac', { isWinShell: false }],
    ['"mac" in a Windows web view', { __ZV_MAC: { state: { platform: 'mac' } } }, WIN_UA, 'windows', { isMac: true, isWinShell: true }],
    ['shell object without a mirror', { __ZV_MAC: {} }, WIN_UA, 'windows', { isMac: true }],
    ['mirror whose platform getter throws', { __ZV_MAC: { get state(): never { throw new Error('x'); } } }, MAC_UA, 'mac', { isMac: true }],
  ] as const)('%s', (_name, win, ua, platform, extra) => {
    const f = computeFlags(win as never, ua);
    expect(f.PLATFORM).toBe(platform);
    expect(f).toMatchObject(extra);
    // Exactly one host kind holds; isIOS and isWinShell only refine isMac.
    expect([f.isAndroid, f.isMac, f.isWeb].filter(Boolean)).toHaveLength(1);
    // The wording must follow the microphone mode; only the Android row expects press and hold.
    expect(f.ACT_SPEAK).toBe(f.MIC_TAP ? '点一下麦克风' : '按住');
  });
});
