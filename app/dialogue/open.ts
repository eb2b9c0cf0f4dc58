// Into a scene and on from it: opening a scene of the current story (behind
// the sign-in gate) with a fresh conversation, a chapter from its first scene,
// the next scene or chapter after an end card, and the way back to the series.
import { S } from '../core/state';
import { go, render } from '../core/router';
import { toast } from '../core/ui';
import { chatLoginGate } from '../catalog/start';
import { packagedStories } from '../content/read';
import { buildSystemPrompt } from './prompt';
import { nextSceneTarget, story } from './state';
import { bindChapStats, resetSceneEnd } from './end';
import { clearSendTimer } from './page';
import { closeVoice } from './rounds';

/** Enters scene `idx` of the current story. */
export function openScene(idx: number | string): void {
  const i = typeof idx === 'number' ? idx : parseInt(String(idx), 10);
  if (!S.storyId) {
    const first = packagedStories()[0];
    if (first) S.storyId = first.id;
  }
  if (!chatLoginGate()) return;
  const st = story();
  bindChapStats(st?.id);
  const sc = st?.scenes?.[i];
  if (!st || !sc || !Number.isInteger(i)) return;
  S.curReq = undefined;
  S.streaming = false;
  clearSendTimer();
  // The new scene starts with the microphone closed: a late text of an older round is refused.
  closeVoice();
  S.sceneIdx = i;
  S.view = 'chat';
  S.msgs = [];
  S.userLines = [];
  S.usedTargets = new Set<number>();
  S.allTargetsAt = -1;
  S.scriptScore = 0;
  resetSceneEnd();
  S.startedAt = Date.now();
  S.msgs.push({ role: 'system', text: buildSystemPrompt(st, sc), hidden: true });
  S.chatAwaitOpen = true;
  render();
}

/** Handler of `ZV`: the sign-in gate, then scene 0 of chapter `id`. */
export function openChapter(id: string): void {
  if (!chatLoginGate()) return;
  S.storyId = String(id);
  openScene(0);
}

/** Handler of `ZV`: opens the next scene or chapter, or leaves when there is none. */
export function nextScene(): void {
  const t = nextSceneTarget();
  if (!t) {
    toast('这一章已经练完啦');
    finishSeries();
    return;
  }
  S.seriesKey = t.key;
  S.storyId = t.storyId;
  openScene(t.sceneIdx);
}

/** Handler of `ZV`: back to the series page of the story, or to the library. */
export function finishSeries(): void {
  const key = story()?.series?.key;
  if (key) {
    S.seriesKey = key;
    go('series');
  } else go('library');
}
