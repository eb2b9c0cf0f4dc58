// One-time preference migrations. The five load-time steps run before the
// state record reads its settings; the model-key wipe and the account-copy
// reset are the first two steps of start-up. Each step leaves a marker so it
// runs once per device.
import { RATE_MAX, RATE_MIN } from '../host/voices';

export interface PrefStore {
  getPref(key: string, def: string): string;
  setPref(key: string, value: string): void;
}

export interface MigrationHost {
  isAndroid: boolean;
  isWeb: boolean;
  isMac: boolean;
  isWinShell: boolean;
  voiceDefault: string;
  /** The host's voice list as JSON text. */
  voiceList(): string;
}

export const RATE_SCALE_V08 = 0.86;

/** The default rate of old builds, which the second migration moves to 1. */
const RATE_DEFAULT_OLD = 0.79;

const num = (text: string): number => (text.trim() === '' ? NaN : Number(text));
const round2 = (x: number): string => String(Math.round(x * 100) / 100);

export function migrateRateScale(p: PrefStore): void {
  if (p.getPref('rateScaled', '') === 'v08') return;
  const r = num(p.getPref('rate', ''));
  if (Number.isFinite(r) && r > 0) {
    p.setPref('rate', round2(Math.min(RATE_MAX, Math.max(RATE_MIN, r * RATE_SCALE_V08))));
  }
  p.setPref('rateScaled', 'v08');
}

export function migrateRateDefault(p: PrefStore): void {
  if (p.getPref('rateDefault', '') === 'v1') return;
  const r = num(p.getPref('rate', ''));
  if (Number.isFinite(r) && Math.abs(r - RATE_DEFAULT_OLD) < 0.005) p.setPref('rate', '1');
  p.setPref('rateDefault', 'v1');
}

export function migrateVoiceDefault(p: PrefStore, h: MigrationHost): void {
  const mark = p.getPref('voiceDefault', '');
  if (mark === 'luna' || mark === 'kiki') return;
  const v = p.getPref('voice', '');
  if (v === 'auto' || v === 'n:0') p.setPref('voice', h.voiceDefault);
  p.setPref('voiceDefault', 'luna');
}

export function migrateVoiceWhitelist(p: PrefStore, h: MigrationHost): void {
  if (!(h.isAndroid || h.isWeb)) return;
  if (p.getPref('voiceDefault', '') === 'kiki') return;
  const v = p.getPref('voice', '');
  if (v === 'auto' || v === 'n:3') p.setPref('voice', h.voiceDefault);
  p.setPref('voiceDefault', 'kiki');
}

export function migrateVoiceDefaultMac(p: PrefStore, h: MigrationHost): void {
  if (!h.isMac || h.isWinShell) return;
  if (p.getPref('voiceDefaultMac', '') === 'v2') return;
  let n = 0;
  try {
    const list: unknown = JSON.parse(h.voiceList());
    if (Array.isArray(list)) n = list.length;
  } catch {
    n = 0;
  }
  const v = p.getPref('voice', '');
  const m = /^n:(\d+)$/.exec(v);
  const sid = m ? Number(m[1]) : -1;
  if (v === 'auto' || (n > 0 && sid >= n)) p.setPref('voice', h.voiceDefault);
  p.setPref('voiceDefaultMac', 'v2');
}

export function runLoadMigrations(p: PrefStore, h: MigrationHost): void {
  migrateRateScale(p);
  migrateRateDefault(p);
  migrateVoiceDefault(p, h);
  migrateVoiceWhitelist(p, h);
  migrateVoiceDefaultMac(p, h);
}

/** Start-up: no model-provider key stays on the device (every model request goes through the cloud). */
export function wipeModelKeys(p: PrefStore, apiKey: () => string): void {
  try {
    if (apiKey() || p.getPref('apiKey', '')) p.setPref('apiKey', '');
    p.setPref('apiKeyExpiresAt', '');
    p.setPref('apiKeyRefreshAt', '');
  } catch {
    /* start-up goes on */
  }
}

/**
 * Clears, once per device, the device-wide copies of keys that are now kept
 * per account (the features that keep them name them); the account-scoped
 * ones stay.
 */
export function resetAccountCopies(p: PrefStore, keys: readonly string[]): void {
  if (p.getPref('acctNsV1', '') === '1') return;
  try {
    for (const k of keys) p.setPref(k, '');
    p.setPref('acctNsV1', '1');
  } catch {
    /* the marker stays unwritten: the whole step runs again at the next start */
  }
}

/** Compares dotted versions part by part as whole numbers: -1, 0 or 1. */
export function compareVer(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '', 10) || 0;
    const y = parseInt(pb[i] ?? '', 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
