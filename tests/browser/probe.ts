// A test build of the front end: the real app entry plus a handle on the host
// bridge and the core, so browser tests can drive them directly in Chromium.
import '../../app/main';
import { Native, can, guarded, isDesktopShell } from '../../app/host';
import * as flags from '../../app/host/flags';
import { EXIT_GUARD, exitGuardAllow, exitGuardArm } from '../../app/host/exitGuard';
import { S, nextId } from '../../app/core/state';
import { onHostEvent } from '../../app/core/dispatch';
import { render } from '../../app/core/router';
import * as content from '../../app/content/read';
import * as contentFiles from '../../app/content/files';
import { aiWaitMs } from '../../app/dialogue/turn';
import { drillStart, examStart } from '../../app/catalog/start';
import { ieltsTopicOf, ladderChapter } from '../../app/catalog/data';
import { SERIES_BOOKS } from '../../app/catalog/tables';
import { startDrill } from '../../app/drill/start';

(window as unknown as Record<string, unknown>).__probe = {
  Native,
  can,
  guarded,
  isDesktopShell,
  flags: { ...flags, shopHidden: flags.shopHidden() },
  EXIT_GUARD,
  exitGuardAllow,
  exitGuardArm,
  S,
  nextId,
  onHostEvent,
  render,
  content: { ...content, ...contentFiles },
  aiWaitMs,
  catalog: { drillStart, examStart, ieltsTopicOf, ladderChapter, SERIES_BOOKS },
  drill: { startDrill },
};
