import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder that holds package.json; relative DATA_DIR / DIST_DIR are taken from here. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the folder holding the database. */
  readonly dataDir: string;
  /** Absolute path of the built front end served as static files. */
  readonly distDir: string;
  /** Enables the /__test/ routes and switches. Only ever true on a loopback host. */
  readonly testMode: boolean;
  /** Partner model provider; without a full set of settings the scripted partner answers. */
  readonly llm: LlmSettings;
  /** Sign-in and practice time. */
  readonly account: AccountSettings;
  /** The release that checkUpdate announces. */
  readonly release: ReleaseSettings;
  /** Speech engines and the /asr limits. */
  readonly speech: SpeechSettings;
  /** Absolute path of the remote content folder (catalog and book packs). */
  readonly contentDir: string;
  /** Host names answered, the request body deadline and the connection cap. */
  readonly gateway: GatewaySettings;
  /** The database's log limit and each account's write rate. */
  readonly store: StoreSettings;
  /** Payments: the key of the test channel. */
  readonly pay: PaySettings;
  /** Sign in with Apple, guest accounts and Douyin sign-in. */
  readonly signin: SignInSettings;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

export function loadConfig(env: Env = process.env): Config {
  const port = parsePort(env.PORT);
  const host = parseHost(env.HOST);
  const testMode = parseTestMode(env.ZV_TEST_MODE);
  if (testMode && !isLoopback(host)) {
    throw new ConfigError(
      `ZV_TEST_MODE=1 is only allowed on a loopback HOST (127.x.x.x, ::1, localhost); got HOST=${host}`,
    );
  }
  return {
    port,
    host,
    dataDir: parseDir('DATA_DIR', env.DATA_DIR, 'data'),
    distDir: parseDir('DIST_DIR', env.DIST_DIR, 'dist'),
    testMode,
    llm: loadLlmSettings(env),
    account: loadAccountSettings(env),
    release: loadReleaseSettings(env),
    speech: loadSpeechSettings(env),
    contentDir: parseDir('CONTENT_DIR', env.CONTENT_DIR, DEFAULT_CONTENT_DIR),
    gateway: loadGatewaySettings(env),
    store: loadStoreSettings(env),
    pay: loadPaySettings(env),
    signin: loadSignInSettings(env),
  };
}

/** The remote content the builder writes: `catalog.json` and `<series>/<n>-<v>.json`. */
export const DEFAULT_CONTENT_DIR = 'cloud/content';

/**
 * A config for tests that build the cloud's parts by hand: port 0 on loopback, an in-memory store,
 * no static files, test mode off and every section at its default; `overrides` replaces whole fields.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    distDir: '',
    ...overrides,
  };
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const text = raw.trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535 (0 = any free port); got "${raw}"`);
  }
  return n;
}

function parseHost(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return '127.0.0.1';
  let host = raw.trim();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (/[\s/]/.test(host)) throw new ConfigError(`HOST must be a host name or IP address; got "${raw}"`);
  return host;
}

function parseTestMode(raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new ConfigError(`ZV_TEST_MODE must be "1" (on) or "0"/unset (off); got "${raw}"`);
}

function parseDir(name: string, raw: string | undefined, fallback: string): string {
  const value = raw === undefined || raw.trim() === '' ? fallback : raw.trim();
  if (value.includes('\0')) throw new ConfigError(`${name} must be a folder path`);
  return isAbsolute(value) ? resolve(value) : resolve(PROJECT_ROOT, value);
}

/** True for 127.0.0.0/8, ::1 (in any spelling, also IPv4-mapped 127.x) and "localhost". */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  const kind = isIP(h);
  if (kind === 4) return h.split('.')[0] === '127';
  if (kind === 6) {
    // The URL parser rewrites IPv6 literals into their canonical short form.
    const canonical = new URL(`http://[${h}]/`).hostname.slice(1, -1);
    if (canonical === '::1') return true;
    const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(canonical);
    return mapped !== null && parseInt(mapped[1], 16) >> 8 === 127;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Partner model settings (LLM_*). The provider is used only when base URL, key and
// model are all set; otherwise the scripted partner answers. The key never appears
// in an error message.

export interface LlmSettings {
  /** OpenAI-compatible API root without a trailing slash, e.g. https://api.example.com/v1. */
  readonly baseUrl: string | null;
  readonly apiKey: string | null;
  /** Provider model name sent upstream. */
  readonly model: string | null;
  /** Limit for one upstream request, in ms. */
  readonly timeoutMs: number;
}

export const LLM_TIMEOUT_MS_DEFAULT = 30000;
const LLM_TIMEOUT_MS_MAX = 600000;

function loadLlmSettings(env: Env): LlmSettings {
  return {
    baseUrl: parseBaseUrl('LLM_BASE_URL', env.LLM_BASE_URL),
    apiKey: blankToNull(env.LLM_API_KEY),
    model: blankToNull(env.LLM_MODEL),
    timeoutMs: parseLlmTimeout(env.LLM_TIMEOUT_MS),
  };
}

function blankToNull(raw: string | undefined): string | null {
  const v = raw?.trim() ?? '';
  return v === '' ? null : v;
}

/**
 * The root of an API that a key is sent to: https only, except on a loopback host, so the key
 * never crosses a network in the clear.
 */
function parseBaseUrl(name: string, raw: string | undefined): string | null {
  const text = blankToNull(raw);
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be a full address such as https://api.example.com/v1`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure) throw new ConfigError(`${name} must start with https:// (http:// only on a loopback host)`);
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError(`${name} must not hold a user name, password, query or fragment`);
  }
  return url.href.replace(/\/+$/, '');
}

function parseLlmTimeout(raw: string | undefined): number {
  const text = raw?.trim() ?? '';
  if (text === '') return LLM_TIMEOUT_MS_DEFAULT;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > LLM_TIMEOUT_MS_MAX) {
    throw new ConfigError(`LLM_TIMEOUT_MS must be a whole number of milliseconds from 1 to ${LLM_TIMEOUT_MS_MAX}; got "${raw}"`);
  }
  return n;
}

// ---------------------------------------------------------------------------
// Sign-in and practice time.
//   ACCESS_TTL_S   access token lifetime, seconds (default 7200)
//   REFRESH_TTL_S  refresh token lifetime, seconds; every refresh starts it anew (default 2678400 = 31 days)
//   CODE_TTL_S     verification code lifetime, seconds (default 600)
//   FREE_DAILY_S   free practice seconds per learner per UTC+8 calendar day, whole minutes
//                  (default 600 = 10 minutes; 0 = no daily allowance)
//   TICKET_SECRET  HMAC key of custom sign-in tickets, at least 32 characters; when unset the key is
//                  read from DATA_DIR/ticket.key, which the first start creates with mode 0600
//   CODE_SECRET    HMAC key of the stored sign-in code hashes, at least 32 characters; when unset the key
//                  is read from DATA_DIR/code.key, which the first start creates with mode 0600
//   REFRESH_REUSE_GRACE_S  how long the refresh token just replaced may come in once more (a second tab
//                  renewing at the same moment) and be refused without ending the session (default 30)
//   CODE_SENDS_PER_CLIENT_HOUR  sign-in codes one client address may request per hour (default 30)
//   CODE_SENDS_PER_MINUTE  sign-in codes all clients together may request per minute (default 60)

export interface AccountSettings {
  readonly accessTtlS: number;
  readonly refreshTtlS: number;
  readonly codeTtlS: number;
  readonly freeDailyS: number;
  /** null: use DATA_DIR/ticket.key (or a fresh key per start for an in-memory store). */
  readonly ticketSecret: string | null;
  /** null: use DATA_DIR/code.key (or a fresh key per start for an in-memory store). */
  readonly codeSecret: string | null;
  readonly refreshReuseGraceS: number;
  readonly codeSendsPerClientHour: number;
  readonly codeSendsPerMinute: number;
}

const DAY_S = 86_400;
const YEAR_S = 365 * DAY_S;

function loadAccountSettings(env: Env): AccountSettings {
  const accessTtlS = parseWhole('ACCESS_TTL_S', env.ACCESS_TTL_S, 7200, 1, YEAR_S);
  const refreshTtlS = parseWhole('REFRESH_TTL_S', env.REFRESH_TTL_S, 31 * DAY_S, 1, YEAR_S);
  if (refreshTtlS < accessTtlS) {
    throw new ConfigError(`REFRESH_TTL_S (${refreshTtlS}) must not be shorter than ACCESS_TTL_S (${accessTtlS})`);
  }
  const freeDailyS = parseWhole('FREE_DAILY_S', env.FREE_DAILY_S, 600, 0, DAY_S);
  if (freeDailyS % 60 !== 0) throw new ConfigError(`FREE_DAILY_S must be whole minutes (a multiple of 60); got ${freeDailyS}`);
  return {
    accessTtlS,
    refreshTtlS,
    codeTtlS: parseWhole('CODE_TTL_S', env.CODE_TTL_S, 600, 1, DAY_S),
    freeDailyS,
    ticketSecret: parseSecret('TICKET_SECRET', env.TICKET_SECRET),
    codeSecret: parseSecret('CODE_SECRET', env.CODE_SECRET),
    refreshReuseGraceS: parseWhole('REFRESH_REUSE_GRACE_S', env.REFRESH_REUSE_GRACE_S, 30, 0, 600),
    codeSendsPerClientHour: parseWhole('CODE_SENDS_PER_CLIENT_HOUR', env.CODE_SENDS_PER_CLIENT_HOUR, 30, 1, 100_000),
    codeSendsPerMinute: parseWhole('CODE_SENDS_PER_MINUTE', env.CODE_SENDS_PER_MINUTE, 60, 1, 100_000),
  };
}

// The release that checkUpdate announces.
//   LATEST_VERSION      newest app version, dotted numbers (default "1.67")
//   LATEST_URL          address of the Android package, http(s) (default empty)
//   LATEST_NOTES        short note on the new version (default empty)
//   LATEST_IOS_VERSION  newest iOS app version (default empty: the iOS app is told it is current)
//   IOS_STORE_URL       the App Store page (default empty: not listed)

export interface ReleaseSettings {
  readonly version: string;
  readonly apkUrl: string;
  readonly notes: string;
  readonly iosVersion: string;
  readonly iosStoreUrl: string;
}

function loadReleaseSettings(env: Env): ReleaseSettings {
  return {
    version: parseVersion('LATEST_VERSION', env.LATEST_VERSION, '1.67'),
    apkUrl: parseUrl('LATEST_URL', env.LATEST_URL),
    notes: parseText('LATEST_NOTES', env.LATEST_NOTES),
    iosVersion: parseVersion('LATEST_IOS_VERSION', env.LATEST_IOS_VERSION, ''),
    iosStoreUrl: parseUrl('IOS_STORE_URL', env.IOS_STORE_URL),
  };
}

function parseWhole(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}; got "${raw}"`);
  }
  return n;
}

function parseVersion(name: string, raw: string | undefined, fallback: string): string {
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(text)) throw new ConfigError(`${name} must be dotted numbers like 1.67; got "${raw}"`);
  return text;
}

function parseUrl(name: string, raw: string | undefined): string {
  const text = raw?.trim() ?? '';
  if (text === '') return '';
  let protocol = '';
  try {
    protocol = new URL(text).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'https:' && protocol !== 'http:') throw new ConfigError(`${name} must be an http(s) address; got "${raw}"`);
  return text;
}

function parseText(name: string, raw: string | undefined): string {
  const text = raw?.trim() ?? '';
  if (text.length > 500) throw new ConfigError(`${name} must be at most 500 characters`);
  return text;
}

/** The value itself never appears in an error. */
function parseSecret(name: string, raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  if (raw.length < 32) throw new ConfigError(`${name} must be at least 32 characters long`);
  return raw;
}

// ---------------------------------------------------------------------------
// Speech (tts and /asr).
//   ASR_MAX_BODY_BYTES  largest /asr body sent as application/octet-stream (default 6 MiB);
//                       JSON-typed bodies keep the gateway's 100 KB limit
//   SPEECH_TIMEOUT_MS   time limit of one run of a speech program, and of one request to a hosted
//                       speech endpoint (default 20000)
//   ASR_JSGF            optional JSGF grammar file for pocketsphinx (recognition restricted to its sentences)
//   SPEECH_MAX_RUNNING  speech programs (recogniser and synthesiser together) run at once (default 2)
//   SPEECH_MAX_QUEUED   requests that wait for a free place; past them the answer is BUSY (default 8)
// Optional hosted speech, OpenAI-compatible; each is used only when all its settings are set. The
// keys are sent as bearer tokens only: never logged and never part of an answer or an error.
//   TTS_API_BASE_URL, TTS_API_KEY, TTS_API_MODEL, TTS_API_VOICE  speech endpoint ({base}/audio/speech)
//                       and its model and voice; it reads every tts sentence instead of the local engines
//   ASR_API_BASE_URL, ASR_API_KEY, ASR_API_MODEL  transcription endpoint ({base}/audio/transcriptions)
//                       and its model
//   Base URLs are https:// (http:// only on a loopback host), without user, password, query or fragment.

export interface SpeechSettings {
  readonly asrMaxBodyBytes: number;
  readonly timeoutMs: number;
  /** Speech requests (recognition and synthesis together) that run a program at once. */
  readonly maxRunning: number;
  /** Speech requests that wait for a place; one more is refused with BUSY. */
  readonly maxQueued: number;
  /** Absolute path of the grammar file, or null for open-vocabulary recognition. */
  readonly asrGrammar: string | null;
  /** The hosted speech endpoint that reads tts sentences; absent when the local engines do. */
  readonly hostedTts?: HostedTtsSettings;
  /** The hosted transcription endpoint; absent when none is set. */
  readonly hostedAsr?: HostedAsrSettings;
}

export interface HostedAsrSettings {
  /** API root without a trailing slash, e.g. https://api.example.com/v1. */
  readonly baseUrl: string;
  /** Sent as the bearer token only. */
  readonly apiKey: string;
  readonly model: string;
  /** Limit of one request, in ms (SPEECH_TIMEOUT_MS). */
  readonly timeoutMs: number;
}

export interface HostedTtsSettings extends HostedAsrSettings {
  /** The provider's voice name; the one voice offered. */
  readonly voice: string;
}

const MIB = 1024 * 1024;

function loadSpeechSettings(env: Env): SpeechSettings {
  const grammar = blankToNull(env.ASR_JSGF);
  let asrGrammar: string | null = null;
  if (grammar !== null) {
    asrGrammar = parseDir('ASR_JSGF', grammar, '');
    if (!existsSync(asrGrammar) || !statSync(asrGrammar).isFile()) throw new ConfigError(`ASR_JSGF must name an existing grammar file; got "${grammar}"`);
  }
  const timeoutMs = parseWhole('SPEECH_TIMEOUT_MS', env.SPEECH_TIMEOUT_MS, 20_000, 100, 600_000);
  const tts = hostedEndpoint(env, 'TTS', timeoutMs);
  const voice = blankToNull(env.TTS_API_VOICE);
  const asr = hostedEndpoint(env, 'ASR', timeoutMs);
  return {
    asrMaxBodyBytes: parseWhole('ASR_MAX_BODY_BYTES', env.ASR_MAX_BODY_BYTES, 6 * MIB, 1024, 64 * MIB),
    timeoutMs,
    maxRunning: parseWhole('SPEECH_MAX_RUNNING', env.SPEECH_MAX_RUNNING, 2, 1, 64),
    maxQueued: parseWhole('SPEECH_MAX_QUEUED', env.SPEECH_MAX_QUEUED, 8, 0, 1000),
    asrGrammar,
    ...(tts && voice ? { hostedTts: { ...tts, voice } } : {}),
    ...(asr ? { hostedAsr: asr } : {}),
  };
}

/** `<prefix>_API_BASE_URL`, `_KEY` and `_MODEL` when all three are set, else null. */
function hostedEndpoint(env: Env, prefix: 'ASR' | 'TTS', timeoutMs: number): HostedAsrSettings | null {
  const baseUrl = parseBaseUrl(`${prefix}_API_BASE_URL`, env[`${prefix}_API_BASE_URL`]);
  const apiKey = blankToNull(env[`${prefix}_API_KEY`]);
  const model = blankToNull(env[`${prefix}_API_MODEL`]);
  return baseUrl && apiKey && model ? { baseUrl, apiKey, model, timeoutMs } : null;
}

// ---------------------------------------------------------------------------
// The store.
//   WAL_MAX_BYTES   size the database's write-ahead log is checkpointed and cut back to (default 4 MiB)
//   WRITES_PER_MIN  calls of the row-writing actions one account may make per minute (default 60)

export interface StoreSettings {
  readonly walMaxBytes: number;
  readonly writesPerMin: number;
}

export const WAL_MAX_BYTES_DEFAULT = 4 * MIB;
export const WRITES_PER_MIN_DEFAULT = 60;

function loadStoreSettings(env: Env): StoreSettings {
  return {
    walMaxBytes: parseWhole('WAL_MAX_BYTES', env.WAL_MAX_BYTES, WAL_MAX_BYTES_DEFAULT, 64 * 1024, 1024 * MIB),
    writesPerMin: parseWhole('WRITES_PER_MIN', env.WRITES_PER_MIN, WRITES_PER_MIN_DEFAULT, 1, 100_000),
  };
}

// ---------------------------------------------------------------------------
// Payments.
//   PAY_MOCK_KEY  key of the test payment channel (POST /pay/notify?ch=mock), at least 32 characters;
//                 unset (the default) means the channel does not exist
//   APPSTORE_SIGNING_KEY  key that the App Store stand-in signs its transactions with and the function
//                 checks them against, at least 32 characters; unset (the default), App Store purchases
//                 are refused

export interface PaySettings {
  /** null: no test channel. */
  readonly mockKey: string | null;
  /** null: no App Store purchases. */
  readonly appStoreKey: string | null;
}

function loadPaySettings(env: Env): PaySettings {
  return { mockKey: parseSecret('PAY_MOCK_KEY', env.PAY_MOCK_KEY), appStoreKey: parseSecret('APPSTORE_SIGNING_KEY', env.APPSTORE_SIGNING_KEY) };
}

// ---------------------------------------------------------------------------
// The gateway's own limits.
//   ALLOWED_HOSTS    further host names the gateway answers, comma-separated (127.0.0.1, localhost
//                    and HOST are always answered; any other Host header is refused)
//   BODY_TIMEOUT_MS  time allowed for the whole request body to arrive (default 15000)
//   MAX_CONNECTIONS  open connections at once; further ones are closed at once (default 256)

export interface GatewaySettings {
  /** Lower-case host names (without port) answered besides 127.0.0.1, localhost and HOST. */
  readonly allowedHosts: readonly string[];
  readonly bodyTimeoutMs: number;
  readonly maxConnections: number;
}

function loadGatewaySettings(env: Env): GatewaySettings {
  return {
    allowedHosts: parseHostList('ALLOWED_HOSTS', env.ALLOWED_HOSTS),
    bodyTimeoutMs: parseWhole('BODY_TIMEOUT_MS', env.BODY_TIMEOUT_MS, 15_000, 100, 600_000),
    maxConnections: parseWhole('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 256, 1, 100_000),
  };
}

function parseHostList(name: string, raw: string | undefined): string[] {
  const names = (raw ?? '').split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  for (const h of names) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)$/.test(h)) {
      throw new ConfigError(`${name} must be host names without scheme or port, separated by commas; got "${h}"`);
    }
  }
  return names;
}

// ---------------------------------------------------------------------------
// Sign in with Apple, guest accounts and Douyin sign-in.
//   APPLE_AUDIENCE         the app id an Apple identity token must be issued for (default "local.zavora.app")
//   APPLE_TOKEN_KEY        key that identity tokens are signed with, at least 32 characters; unset, the local
//                          cloud makes a fresh key at every start (then only its test route can sign tokens)
//   DOUYIN_WEB_CLIENT_KEY  client key of the Douyin web application (browser and desktop shells); unset, web
//                          sign-in is off and douyinWebConfig answers NO_WEB_CFG
//   DOUYIN_APP_CLIENT_KEY  client key of the Douyin mobile application (Android app); unset, that channel is off
//   DOUYIN_RETURN_ORIGINS  origins of the app a browser may be sent back to after the authorisation,
//                          comma-separated, besides the local cloud's own origin

export interface SignInSettings {
  readonly appleAudience: string;
  /** null: a fresh key per start. */
  readonly appleTokenKey: string | null;
  readonly douyinWebClientKey: string;
  readonly douyinAppClientKey: string;
  /** Origins (scheme, host and port) the browser return may land on. */
  readonly douyinReturnOrigins: readonly string[];
}

function loadSignInSettings(env: Env): SignInSettings {
  return {
    appleAudience: parseWord('APPLE_AUDIENCE', env.APPLE_AUDIENCE, 'local.zavora.app'),
    appleTokenKey: parseSecret('APPLE_TOKEN_KEY', env.APPLE_TOKEN_KEY),
    douyinWebClientKey: parseWord('DOUYIN_WEB_CLIENT_KEY', env.DOUYIN_WEB_CLIENT_KEY, ''),
    douyinAppClientKey: parseWord('DOUYIN_APP_CLIENT_KEY', env.DOUYIN_APP_CLIENT_KEY, ''),
    douyinReturnOrigins: parseOriginList('DOUYIN_RETURN_ORIGINS', env.DOUYIN_RETURN_ORIGINS),
  };
}

/** A short identifier: letters, digits and . _ - only. */
function parseWord(name: string, raw: string | undefined, fallback: string): string {
  const text = raw?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^[A-Za-z0-9._-]{1,128}$/.test(text)) throw new ConfigError(`${name} must be letters, digits, ".", "_" or "-" (at most 128); got "${raw}"`);
  return text;
}

/** Origins such as https://app.example.com; https only, http only on a loopback host. */
function parseOriginList(name: string, raw: string | undefined): string[] {
  const items = (raw ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
  return items.map((item) => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new ConfigError(`${name} must be origins such as https://app.example.com; got "${item}"`);
    }
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
    if (!secure || url.origin !== item.replace(/\/+$/, '')) {
      throw new ConfigError(`${name} must be https:// origins without a path (http:// only on a loopback host); got "${item}"`);
    }
    return url.origin;
  });
}
