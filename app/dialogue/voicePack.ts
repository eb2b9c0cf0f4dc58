// The desktop voice pack: the macOS and Windows shells install without their
// speech models, which come as one download. Until the pack is in place the
// shell has no recognition engine, so the talk pages carry a card at the end of
// their stream that offers the pack, follows its download and installation and
// reports a failure. The host does the work and reports through `voicepack`
// events and its mirror; everything here is inert on every other host.
//
// The page is redrawn only when the card changes form; progress reports while
// downloading refresh the bar and its line in place, so the stream does not jump.
import { Native } from '../host';
import { S } from '../core/state';
import { render } from '../core/router';
import { $, toast } from '../core/ui';
import { esc, html, NO_HTML, type Html } from '../lib/markup';
import { isRecord, type Rec } from '../lib/guards';
import { signedIn } from '../account/state';
import { voicePackSupported } from '../speech/voice';

export type VoicePackState = 'idle' | 'downloading' | 'installing' | 'ready' | 'error';
export type VoicePackForm = 'hidden' | 'offer' | 'downloading' | 'installing' | 'error';

export interface VoicePackRecord {
  state: VoicePackState | string;
  got: number;
  total: number;
  err: string;
  /** The learner chose "先打字" in this run: holds back only the automatic offer. */
  skipped: boolean;
  /** The card form last drawn. */
  shownCat: VoicePackForm;
}

declare module '../core/state' {
  interface State {
    /** The desktop voice pack as the host reported it, and the offer's own two flags. */
    voicePack: VoicePackRecord;
  }
}

S.voicePack = { state: 'idle', got: 0, total: 0, err: '', skipped: false, shownCat: 'hidden' };

/** The pack's size in bytes, shown until the host reports the real one. */
export const VP_BYTES = 601132052;

/** After a "ready" report the host's mirror tells of recognition a little later; asked at both delays. */
export const VP_RECHECK_MS = [300, 1500] as const;

const REDRAWN_VIEWS: ReadonlySet<string> = new Set(['chat', 'drill', 'settings']);
const MB = 1048576;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Copies a host record (mirror or event) into the state; the offer's own flags stay. */
function copyHost(rec: Rec): void {
  const vp = S.voicePack;
  vp.state = rec.state == null || rec.state === '' ? 'idle' : String(rec.state);
  vp.got = num(rec.got);
  vp.total = num(rec.total);
  vp.err = rec.err == null ? '' : String(rec.err);
}

/** Start-up: the host's mirror, read once. */
export function voicePackLoad(): void {
  if (typeof Native.voicePackState !== 'function') return;
  try {
    const rec: unknown = Native.voicePackState();
    if (!isRecord(rec)) return;
    copyHost(rec);
    if (S.voicePack.state === 'ready') S.voicePack.got = S.voicePack.total;
  } catch {
    /* a host that fails here keeps the idle record */
  }
}

// ---- predicates ----

const busy = (): boolean => S.voicePack.state === 'downloading' || S.voicePack.state === 'installing';

/** The pack would give this host a recognition engine it lacks. */
export function voicePackNeeded(): boolean {
  return voicePackSupported() && !S.sttOk && !busy() && S.voicePack.state !== 'ready';
}

/** Offered without being asked: a signed-in learner who has opened a scene and not chosen to type. */
function autoOffer(): boolean {
  return voicePackNeeded() && !S.voicePack.skipped && signedIn() && S.msgs.length > 0;
}

export function voicePackVisible(): boolean {
  if (!voicePackSupported()) return false;
  return busy() || (S.voicePack.state === 'error' && !S.voicePack.skipped) || autoOffer();
}

/** The form of the card as the state stands. */
export function voicePackCat(): VoicePackForm {
  if (!voicePackVisible()) return 'hidden';
  const st = S.voicePack.state;
  if (st === 'downloading' || st === 'installing' || st === 'error') return st;
  return 'offer';
}

// ---- texts ----

/** A byte count as the card shows it: "573 MB", "1.2 GB". */
export function voicePackFmt(bytes: unknown): string {
  const mb = num(bytes) / MB;
  if (mb >= 1024) return (mb / 1024).toFixed(1) + ' GB';
  return Math.floor(mb + 0.5) + ' MB';
}

function percent(): number {
  const total = S.voicePack.total || VP_BYTES;
  return Math.min(100, Math.max(1, Math.round((S.voicePack.got * 100) / total)));
}

function progressLine(): string {
  const total = S.voicePack.total || VP_BYTES;
  return percent() + '% · ' + voicePackFmt(S.voicePack.got) + ' / ' + voicePackFmt(total) + '\u3000下完自动安装，不用你操作';
}

// ---- the card ----

function card(form: VoicePackForm, head: string, body: Html, buttons: Html): Html {
  return html`<div id="vpCard" class="vp-card vp-${esc(form)}"><div class="vp-h">🎧 ${esc(head)}</div><div class="vp-b">${body}</div>${buttons}</div>`;
}

const btn = (label: string, member: string, primary: boolean): Html =>
  primary
    ? html`<button type="button" class="btn sm" onclick="ZV.${esc(member)}()">${esc(label)}</button>`
    : html`<button type="button" class="btn sec sm" onclick="ZV.${esc(member)}()">${esc(label)}</button>`;

/**
 * The card at the end of a talk page's stream; nothing while it is hidden.
 * The form drawn is noted, so that a later change knows whether the page must
 * be drawn again (the only thing this markup writes).
 */
export function voicePackCardHtml(): Html {
  const form = voicePackCat();
  S.voicePack.shownCat = form;
  switch (form) {
    case 'offer':
      return card(
        form,
        '开启语音对话',
        html`${esc('下载语音包（约 ' + voicePackFmt(VP_BYTES) + '）后就能直接开口说英语。')}${esc('识别和朗读全部在这台电脑上完成，录音不会上传。')}`,
        html`<div class="btn-pair vp-row">${btn('下载并安装', 'voicePackStart', true)}${btn('先打字', 'voicePackSkip', false)}</div>`,
      );
    case 'downloading':
      return card(
        form,
        '正在下载语音包',
        html`<div class="vp-track"><div id="vpBar" class="vp-bar" style="width:${percent()}%"></div></div><div id="vpMeta" class="vp-meta">${esc(progressLine())}</div>`,
        html`<div class="btn-pair vp-row">${btn('取消下载', 'voicePackCancel', false)}</div>`,
      );
    case 'installing':
      return card(form, '正在安装语音包…', html`${esc('正在解压到本机（约十几秒），这期间别退出应用。')}`, NO_HTML);
    case 'error':
      return card(
        form,
        '语音包没装好',
        html`${esc(S.voicePack.err || '下载中断，请重试')}`,
        html`<div class="btn-pair vp-row">${btn('重试', 'voicePackStart', true)}${btn('先打字', 'voicePackSkip', false)}</div>`,
      );
    default:
      return NO_HTML;
  }
}

// ---- redraws ----

/** The bar and its line, in place; only while downloading and only when both are on screen. */
export function voicePackPaint(): void {
  if (S.voicePack.state !== 'downloading') return;
  const bar = $('vpBar');
  const meta = $('vpMeta');
  if (!bar || !meta) return;
  bar.style.width = percent() + '%';
  meta.textContent = progressLine();
}

/** After a change: the whole page when the card changes form, else the progress in place. */
export function voicePackSync(): void {
  const form = voicePackCat();
  if (form !== S.voicePack.shownCat) {
    S.voicePack.shownCat = form;
    if (REDRAWN_VIEWS.has(S.view)) render();
    return;
  }
  voicePackPaint();
}

/** True when a message just added should make the card change form (asked after the current step). */
export function voicePackStale(): boolean {
  return voicePackSupported() && voicePackVisible() && voicePackCat() !== S.voicePack.shownCat;
}

// ---- the card's buttons ----

export function voicePackStart(): void {
  if (!voicePackSupported()) return;
  const vp = S.voicePack;
  vp.skipped = false;
  vp.err = '';
  // Set at once: the host's first report comes a little later, and the button must not look unpressed.
  vp.state = 'downloading';
  vp.got = 0;
  vp.total = VP_BYTES;
  try {
    Native.voicePackStart?.();
  } catch {
    /* the host's report (or its silence) tells the outcome */
  }
  voicePackSync();
}

export function voicePackCancel(): void {
  if (!voicePackSupported()) return;
  try {
    Native.voicePackCancel?.();
  } catch {
    /* cancelled here all the same */
  }
  const vp = S.voicePack;
  vp.state = 'idle';
  vp.got = 0;
  vp.err = '';
  voicePackSync();
  toast('已取消下载');
}

export function voicePackSkip(): void {
  S.voicePack.skipped = true;
  voicePackSync();
  toast('先用键盘打字；想说话时按麦克风还会提醒你装语音包');
}

/** A press of the microphone without an engine: the card comes back, with a word on where the pack stands. */
export function voicePackMicPress(): void {
  S.voicePack.skipped = false;
  voicePackSync();
  const st = S.voicePack.state;
  if (st === 'downloading' || st === 'installing') toast('语音包正在装，装好就能说话了（先打字也行）');
  else if (st === 'error') toast('语音包上次没装好，点下面的「重试」再来一次');
  else toast('要说英语得先装语音包，点下面这张卡就会自动装好');
}

// ---- the host ----

/** Whether recognition is available now; a yes redraws the talk page, whose card then goes. */
export function voicePackRecheckStt(): void {
  try {
    if (typeof Native.sttAvailable !== 'function' || !Native.sttAvailable()) return;
  } catch {
    return;
  }
  S.sttOk = true;
  if (REDRAWN_VIEWS.has(S.view)) render();
}

/** A `voicepack` report of the host. */
export function onVoicePack(rec: Rec): void {
  if (!voicePackSupported()) return;
  const vp = S.voicePack;
  const before = vp.state;
  copyHost(rec);
  if (vp.state === 'ready' && before !== 'ready') {
    vp.skipped = false;
    vp.got = vp.total;
    toast('语音功能已就绪，按住麦克风就能说英语了');
    for (const ms of VP_RECHECK_MS) setTimeout(voicePackRecheckStt, ms);
  }
  if (vp.state === 'error') {
    vp.skipped = false;
    toast('语音包没装好：' + (vp.err || '请重试'));
  }
  voicePackSync();
}
