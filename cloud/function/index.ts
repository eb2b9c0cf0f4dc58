import { accountActions, hasPracticeTime } from './account';
import { checkinActions } from './checkin';
import { commerceActions } from './commerce';
import { contentActions } from './content';
import { decorActions } from './decor';
import { iapActions } from './iap';
import { createLlmActions } from './llm';
import { pointsActions } from './points';
import { releaseActions } from './release';
import { signInActions } from './signin';
import { speechActions } from './speech';
import { createRegistry, type ActionGroup, type Registry, type RegistryDeps } from './registry';

/** Every action group of the function; each module exports one array of actions. */
export const actionGroups: readonly ActionGroup[] = [
  accountActions,
  checkinActions,
  commerceActions,
  contentActions,
  decorActions,
  iapActions,
  pointsActions,
  // A model turn needs practice time left on the caller's account.
  createLlmActions({ quotaCheck: hasPracticeTime }),
  releaseActions,
  signInActions,
  speechActions,
];

export function buildRegistry(deps: RegistryDeps, groups: readonly ActionGroup[] = actionGroups): Registry {
  return createRegistry(groups, deps);
}
