// The update check: which app versions are current, from the settings.
import type { ActionGroup } from './registry';

export const releaseActions: ActionGroup = [
  {
    name: 'checkUpdate',
    access: 'public',
    run: (_req, { config }) => {
      const r = config.release;
      return { ok: true, version: r.version, apkUrl: r.apkUrl, notes: r.notes, iosVersion: r.iosVersion, iosStoreUrl: r.iosStoreUrl };
    },
  },
];
