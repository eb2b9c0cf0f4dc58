// The chapter start: the sign-in gate before any talk, and the start of the
// chapter picked on the series page once its material is at hand. A chapter
// with scenes goes to the role-play, a topic of the speaking exam to the exam,
// a chapter with word data and no scenes to the word drill, each through the
// start its owner fills in; where no owner is there, the chapter stays
// selected and nothing starts.
import { S } from '../core/state';
import { render } from '../core/router';
import { seam } from '../core/registry';
import { toast } from '../core/ui';
import { Cloud, goLogin } from '../account';
import { packagedStories } from '../content/read';
import { bundleEnsure, bundleLoaded, ladderChapter } from './data';
import { ensureRemoteBook, remoteBookReady } from './packs';
import { readPos, seriesContext } from './series';

/** The role-play of the current story (`storyId`), from the scene at that index. */
export const sceneStart = seam<{ openScene(idx: number): void }>('scene start');

/** The word drill of a chapter whose data is loaded (book and chapter numbers as the tables count them). */
export const drillStart = seam<{ startDrill(key: string, book: number, ch: number, storyId: string): void }>('drill start');

/** The speaking exam on one topic of a question bank. */
export const examStart = seam<{ enterIeltsSim(bank: number, topic: number): void }>('exam start');

/** The chapter's story becomes the current one and its practice starts at the first scene. */
function openStory(id: string): void {
  S.storyId = id;
  sceneStart.get()?.openScene(0);
}

/** The sign-in gate before any talk: true when the learner may talk. */
export function chatLoginGate(intent?: string): boolean {
  const state = S.account.state;
  if (state === 'signed-in') return true;
  if (state === 'restoring') {
    toast('正在恢复登录状态，请稍候…');
    return false;
  }
  toast('请先登录后再开始对话');
  goLogin(intent);
  return false;
}

/** Starts the selected chapter in its practice mode. */
export function startSeriesChapter(): void {
  if (!chatLoginGate('series')) return;
  // Hands the host a fresh token for the talk ahead.
  void Cloud.token();
  const key = S.seriesKey ?? '';
  const ctx = seriesContext(key);
  if (!ctx) {
    S.view = 'library';
    render();
    return;
  }
  const st = ctx.chaps[S.seriesChapter];
  if (!st) {
    toast('先在右边选一章');
    return;
  }
  const n = ctx.book.n;
  if (!bundleLoaded(key, n)) {
    toast('正在准备这一章的内容…');
    bundleEnsure(key, n, (good) => {
      if (good) {
        if (S.view === 'series') startSeriesChapter();
      } else toast('内容加载失败，请检查网络后重试');
    });
    return;
  }
  if (ctx.book.remote && !remoteBookReady(key, n)) {
    ensureRemoteBook(key, n);
    toast('正在从云端加载这本书…');
    return;
  }
  if (key === 'ielts') {
    S.storyId = st.id;
    examStart.get()?.enterIeltsSim(n, st.ch ?? 0);
    return;
  }
  const packaged = packagedStories().find((p) => p?.id === st.id);
  if (packaged && Array.isArray(packaged.scenes) && packaged.scenes.length > 0) {
    openStory(packaged.id);
    return;
  }
  if (ladderChapter(key, n, st.ch ?? 0)) {
    drillStart.get()?.startDrill(key, n, st.ch || 1, st.id);
    return;
  }
  openStory(st.id);
}

/** Handler of the chapter rows: selects the chapter and starts it at once. */
export function pickSeriesChapter(pos: unknown): void {
  const i = readPos(pos);
  if (Number.isNaN(i)) return;
  S.seriesChapter = i;
  startSeriesChapter();
}
