// A test build of the front end: the real app entry plus a handle on the host
// bridge, so browser tests can drive the adapters directly in Chromium.
import '../../app/main';
import { Native, can, guarded, isDesktopShell } from '../../app/host';
import * as flags from '../../app/host/flags';
import { EXIT_GUARD, exitGuardAllow, exitGuardArm } from '../../app/host/exitGuard';

(window as unknown as Record<string, unknown>).__probe = {
  Native,
  can,
  guarded,
  isDesktopShell,
  flags: { ...flags, shopHidden: flags.shopHidden() },
  EXIT_GUARD,
  exitGuardAllow,
  exitGuardArm,
};
