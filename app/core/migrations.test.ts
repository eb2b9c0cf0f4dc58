// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { compareVer, resetAccountCopies, runLoadMigrations, wipeModelKeys, type MigrationHost, type PrefStore } from './migrations';

/**
 * An in-memory preference store. Writing an empty text deletes the key, so a cleared preference
 * and one never set look the same; data lets the tests see which keys really remain.
 */
function store(init: Record<string, string> = {}): PrefStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getPref: (k, d) => data.get(k) || d,
    setPref: (k, v) => (v === '' ? data.delete(k) : data.set(k, v)),
  };
}

const web: MigrationHost = { isAndroid: false, isWeb: true, isMac: false, isWinShell: false, voiceDefault: 'n:7', voiceList: () => '[]' };
/**
 * The migration reads just the length of the list, so empty objects are enough as voices.
 */
const macShell = (voices: number): MigrationHost => ({ ...web, isWeb: false, isMac: true, voiceDefault: 'n:0', voiceList: () => JSON.stringify(Array(voices).fill({})) });
/**
 * isMac stays true here, so isWinShell alone keeps the macOS step from running.
 */
const winShell: MigrationHost = { ...macShell(4), isWinShell: true };

describe('load-time migrations', () => {
  // Two steps act in turn. 0.92 × 0.86 = 0.7912 rounds to 0.79, which the second step takes for
  // the old default and moves to 1. 0.79 becomes 0.68 and is left there. 2.5 gives 2.15 and 0.5
  // gives 0.43, which are clamped to 2 and 0.6. A rate that is no number is not touched.
  it.each([
    ['0.92', '1'],
    ['0.79', '0.68'],
    ['2.5', '2'],
    ['0.5', '0.6'],
    ['fast', 'fast'],
  ])('a stored rate of %s ends as %s', (rate, end) => {
    const p = store({ rate });
    runLoadMigrations(p, web);
    expect(p.data.get('rate')).toBe(end);
  });

  it('an empty store ends with only the markers', () => {
    const p = store();
    runLoadMigrations(p, web);
    // The first voice step writes luna and the whitelist step then overwrites it with kiki. On
    // macOS the whitelist step does not run, so luna stays.
    expect(Object.fromEntries(p.data)).toEqual({ rateScaled: 'v08', rateDefault: 'v1', voiceDefault: 'kiki' });
    const s = store();
    runLoadMigrations(s, macShell(4));
    expect(Object.fromEntries(s.data)).toEqual({ rateScaled: 'v08', rateDefault: 'v1', voiceDefault: 'luna', voiceDefaultMac: 'v2' });
  });

  it('replaces an old default voice once; a later choice of the same voice is kept', () => {
    const p = store({ voice: 'n:3' });
    runLoadMigrations(p, { ...web, isWeb: false, isAndroid: true });
    expect(p.data.get('voice')).toBe('n:7');
    p.setPref('voice', 'n:3');
    runLoadMigrations(p, { ...web, isWeb: false, isAndroid: true });
    // n:0 is what the first voice step replaces, so this shows that it also accepts the kiki
    // marker as done.
    p.setPref('voice', 'n:0');
    runLoadMigrations(p, { ...web, isWeb: false, isAndroid: true });
    expect(p.data.get('voice')).toBe('n:0');
  });

  // A list of four has the ids 0 to 3, so n:5 is out of range and gets the default. An empty list
  // proves nothing about the id, so the choice is kept, yet the marker is still written.
  it.each([
    ['macOS, voice beyond a list of four', macShell(4), 'n:5', 'n:0'],
    ['macOS, list still empty at load', macShell(0), 'n:5', 'n:5'],
    ['Windows: only the first voice step runs', winShell, 'n:5', 'n:5'],
    ['Windows: "auto" is still replaced', winShell, 'auto', 'n:0'],
  ])('%s', (_n, host, voice, end) => {
    const p = store({ voice });
    runLoadMigrations(p, host);
    expect(p.data.get('voice')).toBe(end);
    expect(p.data.has('voiceDefaultMac')).toBe(!host.isWinShell);
  });
});

describe('start-up steps', () => {
  it('wipes the model key preferences on every start', () => {
    const p = store({ apiKey: 'sk-old', apiKeyExpiresAt: '1', apiKeyRefreshAt: '2', other: 'x' });
    // The key getter returns nothing here, so the stored preference alone must trigger the wipe.
    wipeModelKeys(p, () => '');
    expect(Object.fromEntries(p.data)).toEqual({ other: 'x' });
  });

  const COPIES = ['score', 'scoreAcked', 'decorSpent', 'decorOwned', 'decorWear', 'decorSupplies', 'supplyLast', 'petDays', 'avatar', 'nick'];

  it('clears the ten device-wide account copies once, keeping account-scoped keys and progress', () => {
    const p = store({ score: '5', nick: 'Mo', 'a|u1|score': '9', prog: '{}' });
    resetAccountCopies(p, COPIES);
    expect(Object.fromEntries(p.data)).toEqual({ 'a|u1|score': '9', prog: '{}', acctNsV1: '1' });
    // The marker is now set, so the second call returns early and the new score survives.
    p.setPref('score', '7');
    resetAccountCopies(p, COPIES);
    expect(p.data.get('score')).toBe('7');
  });

  it('retries the reset at the next start when a write fails', () => {
    const p = store({ score: '5' });
    // The write fails at the fourth key, after three were cleared. The marker comes after the
    // loop, so it stays unwritten and the next run clears the whole list again.
    const failing: PrefStore = { getPref: p.getPref, setPref: (k, v) => { if (k === 'decorOwned') throw new Error('full'); p.setPref(k, v); } };
    resetAccountCopies(failing, COPIES);
    expect(p.data.has('acctNsV1')).toBe(false);
    resetAccountCopies(p, COPIES);
    expect(p.data.get('acctNsV1')).toBe('1');
  });
});

describe('compareVer', () => {
  // Parts compare as whole numbers, so 7 is below 67 and 10 above 9. A missing or empty part
  // counts as 0, and letters after the digits are ignored.
  it.each([
    ['', '0', 0],
    ['1.67', '1.67', 0],
    ['1.7', '1.67', -1],
    ['1.67.1', '1.67', 1],
    ['2.0b', '2.0', 0],
    ['1.10', '1.9', 1],
  ] as const)('%s vs %s → %s', (a, b, r) => {
    expect(compareVer(a, b)).toBe(r);
  });
});
