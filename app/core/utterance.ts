// A learner's line, spoken or typed, goes to the feature that owns the view
// it was said on. The talk controls deliver lines here; each talk page
// registers what it does with them.
import { S } from './state';
import { table } from './registry';

const routes = table<(text: string) => void>('line route', { unique: true });

/** A feature takes the learner's lines said on one of its views. */
export function onUtterance(view: string, take: (text: string) => void): void {
  routes.add(view, take);
}

/** Hands a line to the current view's owner; true when one took it. */
export function routeUtterance(text: string): boolean {
  const take = routes.one(S.view);
  if (!take) return false;
  take(text);
  return true;
}
