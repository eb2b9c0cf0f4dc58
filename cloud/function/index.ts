import { accountActions, hasPracticeTime } from './account';
import { contentActions } from './content';
import { modelActions, setQuotaCheck } from './model';
import { releaseActions } from './release';
import { speechActions } from './speech';
import { createRegistry, type ActionGroup, type Registry, type RegistryDeps } from './registry';

export { FUNCTION_NAME } from './registry';

/** Every action group of the function; each module exports one array of actions. */
export const actionGroups: readonly ActionGroup[] = [
  accountActions,
  contentActions,
  modelActions,
  releaseActions,
  speechActions,
];

setQuotaCheck(hasPracticeTime);

export function buildRegistry(deps: RegistryDeps, groups: readonly ActionGroup[] = actionGroups): Registry {
  return createRegistry(groups, deps);
}
