// The update check: by hand ("检查更新"), silently once after start-up
// (a home screen then shows a banner), and the banner's two buttons. The server
// is asked through the public channel, which the cloud client fills in; the
// screen that shows the banner is told when it changes.
import { Native } from '../host';
import { isAndroid, isIOS } from '../host/flags';
import { APP_VERSION } from '../config';
import { esc, html, NO_HTML, type Html } from '../lib/markup';
import { text } from '../lib/guards';
import type { ActionResult } from '../lib/contract';
import { S, currentVersion } from './state';
import { compareVer } from './migrations';
import { render } from './router';
import { seam } from './registry';
import { toast } from './ui';

export type PublicCall = (action: string) => Promise<ActionResult | null | undefined>;

/** The public channel of the cloud client (`pub`). */
export const updateChannel = seam<PublicCall>('update channel');

/** The screen that shows the banner: true while it is on screen. */
export const bannerScreen = seam<{ showing(): boolean }>('update banner screen');

const DOWNLOADING = '正在下载更新…下载完成后会自动弹出安装界面';
const USE_DOWNLOAD_PAGE = '请用浏览器打开下载页更新';


/** A server's address, used only over https (or from this page's own origin, as in development). */
export function safeUrl(v: unknown): string {
  const s = text(v).trim();
  if (!s) return '';
  try {
    const u = new URL(s, location.href);
    if (u.protocol === 'https:') return u.href;
    if (location.origin && location.origin !== 'null' && u.origin === location.origin) return u.href;
  } catch {
    /* not an address */
  }
  return '';
}

const newer = (v: string, than: string) => v !== '' && compareVer(v, than) > 0;

async function ask(): Promise<ActionResult | null> {
  const publicCall = updateChannel.get();
  if (!publicCall) return null;
  const r = await publicCall('checkUpdate');
  return r && typeof r === 'object' ? r : null;
}

/** The manual check behind "检查更新"; every outcome ends in a notice or the store page. */
export async function checkUpdate(): Promise<void> {
  let r: ActionResult | null;
  try {
    r = await ask();
  } catch (e) {
    r = { ok: false, code: '', error: e instanceof Error ? e.message : text(e) };
  }
  if (!r || r.ok !== true) {
    toast('检查更新失败：' + (text(r?.error) || '请稍后重试'));
    return;
  }
  try {
    if (isIOS) {
      const latest = text(r.iosVersion);
      const mine = currentVersion();
      if (!newer(latest, mine)) {
        toast('已是最新版本（v' + mine + '）');
        return;
      }
      const store = safeUrl(r.iosStoreUrl);
      if (store && Native.openStore) Native.openStore(store);
      else toast('发现新版本 v' + latest + '，请前往 App Store 更新');
      return;
    }
    const latest = text(r.version);
    if (!newer(latest, APP_VERSION)) {
      toast('已是最新版本（v' + APP_VERSION + '）');
      return;
    }
    if (isAndroid) {
      Native.downloadApk(safeUrl(r.apkUrl));
      toast(DOWNLOADING);
    } else toast(USE_DOWNLOAD_PAGE);
  } catch (e) {
    toast('检查更新失败：' + (e instanceof Error ? e.message : text(e)));
  }
}

/** The check after start-up: sets the banner when a newer version is out; says nothing. */
export async function checkUpdateSilent(): Promise<void> {
  if (isIOS || S.upd) return;
  try {
    const r = await ask();
    if (!r || r.ok !== true) return;
    const v = text(r.version);
    if (!newer(v, APP_VERSION)) return;
    if (text(Native.getPref('updSkip', '')) === v) return;
    S.upd = { v, url: safeUrl(r.apkUrl), notes: text(r.notes) };
    if (bannerScreen.get()?.showing()) render();
  } catch {
    /* silent by design */
  }
}

/** The banner's "更新". */
export function updGo(): void {
  const u = S.upd;
  if (!u) return;
  if (isAndroid && u.url) {
    toast(DOWNLOADING);
    Native.downloadApk(u.url);
  } else toast(USE_DOWNLOAD_PAGE);
}

/** The banner's close control: this version is not offered again. */
export function updSkip(): void {
  const u = S.upd;
  if (!u) return;
  try {
    Native.setPref('updSkip', u.v);
  } catch {
    /* the banner still goes for this run */
  }
  S.upd = undefined;
  render();
}

/** The banner markup for the top of the home screen; empty while there is nothing to offer. */
export function updateBannerHtml(): Html {
  const u = S.upd;
  if (!u || isIOS) return NO_HTML;
  return html`<div class="upd-banner" role="status"><span class="upd-icon" aria-hidden="true">🚀</span><div class="upd-text"><b>发现新版本 v${esc(u.v)}</b>${u.notes ? html`<div class="upd-notes">${esc(u.notes)}</div>` : NO_HTML}</div><button class="btn sm" type="button" onclick="ZV.updGo()">更新</button><button class="icon-btn upd-x" type="button" aria-label="暂不更新" onclick="ZV.updSkip()">×</button></div>`;
}
