// The catalog and library: registers the home and series views, the handlers
// their markup calls, the operations the core asks of the catalog at start-up,
// and what the account calls when the signed-in account changes.
import { registerView } from '../core/router';
import { registerZV } from '../core/zv';
import { provide } from '../core/hooks';
import { S } from '../core/state';
import { provideAccountSeams } from '../account';
import { openSeries, pickSeriesBook, pickSeriesChapter } from './model';
import { REMOTE, fetchContentCatalog, refetchCatalogAfterLogin, remoteLoadCatalogCache } from './remote';
import { acctLocalReset, scorePending, scoreSync } from './prefs';
import { renderLibrary } from './screens/home';
import { renderSeries, retryBundle, retryRemoteBook } from './screens/series';

registerView('library', renderLibrary);
registerView('series', () => renderSeries(S.seriesKey ?? ''));

registerZV({ openSeries, pickSeriesBook, pickSeriesChapter, retryBundle, retryRemoteBook });

provide({
  remoteLoadCatalogCache: () => void remoteLoadCatalogCache(),
  fetchContentCatalog: () => void fetchContentCatalog(),
  remoteStories: () => REMOTE.stories,
});

provideAccountSeams({
  acctLocalReset,
  refetchCatalogAfterLogin,
  scorePending,
  scoreSync: () => void scoreSync(),
});
