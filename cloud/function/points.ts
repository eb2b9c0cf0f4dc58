// The points total each account reports: the cloud keeps the largest one ever reported.
import { int } from '../contracts';
import { raiseScore } from '../store/scores';
import type { ActionGroup } from './registry';

export const pointsActions: ActionGroup = [
  {
    name: 'scoreReport',
    access: 'user',
    writes: true,
    run: (req, ctx) => {
      const total = int(req, 'total', { min: 0 });
      // A 'user' action always runs with the caller's uid.
      return { ok: true, score: raiseScore(ctx.store.db, ctx.uid!, total, ctx.now()) };
    },
  },
];
