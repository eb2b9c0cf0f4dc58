// The catalog and library: registers the home and series views, the handlers
// their markup calls, its start-up steps (the stored catalog before the first
// draw, the network copy a little later, the home page redrawn once the
// session is restored), the screen of the update banner, and what it does when
// the account changes.
import { registerView, render } from '../core/router';
import { registerZV } from '../core/zv';
import { onAccountCopies, onLifecycle } from '../core/boot';
import { bannerScreen } from '../core/update';
import { S } from '../core/state';
import { onAccount } from '../account/events';
import { guestPrefs } from '../account/guestPrefs';
import { openSeries, pickSeriesBook } from './series';
import { pickSeriesChapter } from './start';
import { fetchContentCatalog, refetchCatalogAfterLogin, remoteLoadCatalogCache } from './remote';
import { ACCT_PREF_KEYS, acctLocalReset, guestPrefRestore, guestPrefSnapshot, isGuestUid, scorePending, scoreSync } from './points';
import { libraryHtml, libraryMount } from './screens/home';
import { retryBundle, retryRemoteBook, seriesHtml, seriesMount } from './screens/series';

/** Wait after the first draw before the network copy of the catalog is fetched. */
export const CATALOG_FETCH_DELAY_MS = 5000;

// No `back` on the library: the back key there closes the app.
registerView('library', { html: libraryHtml, mount: libraryMount, start: true });
registerView('series', { html: seriesHtml, mount: seriesMount, back: () => 'library' });

registerZV({ openSeries, pickSeriesBook, pickSeriesChapter, retryBundle, retryRemoteBook });

onLifecycle('draw', remoteLoadCatalogCache);
onLifecycle('drawn', () => {
  setTimeout(() => void fetchContentCatalog(), CATALOG_FETCH_DELAY_MS);
});
onLifecycle('restored', () => {
  if (S.view === 'library') render();
});

bannerScreen.fill({ showing: () => S.view === 'library' });

onAccount('uid', acctLocalReset);
// A guest upgraded to an Apple account takes its ledger along.
guestPrefs.fill({ isGuestUid, snapshot: guestPrefSnapshot, restore: guestPrefRestore });
onAccount('signedIn', refetchCatalogAfterLogin);
onAccount('snapshot', () => {
  if (scorePending()) void scoreSync();
});

// The ledger keys were once kept device-wide; their old copies are cleared once at start-up.
onAccountCopies(ACCT_PREF_KEYS);
