/*
 * Shows the product search tab, where the text typed, the query searched for and the view shown
 * are three separate things. Typing changes the text at once and the query after a pause; the
 * query picks a stored outcome from the query cache, and `useResultsView` turns that outcome into
 * a view and a key. The key decides when `CrossFade` animates, so it has to change when the user
 * should see a new view. The query is kept through the query client and outlives the screen, while
 * the text starts empty. Signing out asks first if meals would be lost, then logs out, then
 * leaves.
 */
import AddIcon from '@mui/icons-material/Add';
import LogoutIcon from '@mui/icons-material/Logout';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { type FormEvent, type ReactNode, useEffect, useState } from 'react';
import type { Product } from '#common/models/product';
import { NO_INTERNET } from '../../services/http/connection';
import { OFFLINE_RESULTS_HEADER } from '../../services/offline/held-products';
import { offlineSearchCode } from '../../services/offline/offline-search-code';
import { useServices } from '../../services/services';
import { invalidateAuthState } from '../../services/session/session';
import { mealsLeftOnDevice } from '../../services/session/sign-out';
import { addProductLocation, handleBarcodeScanned, productLocation } from '../../utils/barcode-utils';
import { useLazyCode } from '../../utils/lazy-code';
import { useNavigator } from '../../utils/navigation';
import { SearchDebounce } from '../../utils/search-debounce';
import { useIsShown } from '../../utils/use-is-shown';
import { AnimatedListItem } from '../../widgets/animated-list-item';
import { Centred } from '../../widgets/centred';
import { CrossFade } from '../../widgets/cross-fade';
import { ProductTile } from '../../widgets/product-tile';
import { SearchField } from '../../widgets/search-field';
import { useSnackbar } from '../../widgets/snackbar-host';
import type { Transition } from '../../widgets/transition';
import { UpdateCheck } from '../../widgets/update-check';
import { MIN_QUERY_LENGTH, mostUsedProductsProvider, productKeys, searchResultsProvider } from './product-queries';
import { useSearchQuery } from './search-query';
import { useSignOutQuestion } from './use-sign-out-question';

/**
 * Stands in for the most used list while it loads, when it is empty and when it failed for a
 * reason other than the connection. `pre-line` is what turns the newline in the text into a line
 * break.
 */
function EmptySearchHint() {
  const c = useTheme().palette.m3;
  return (
    <Centred>
      <SearchIcon sx={{ fontSize: 64, color: c.outlineVariant }} />
      <Typography
        variant="bodyLarge"
        sx={{ mt: 2, textAlign: 'center', color: c.onSurfaceVariant, whiteSpace: 'pre-line' }}
      >
        {'Wpisz nazwę produktu\nlub zeskanuj kod kreskowy'}
      </Typography>
    </Centred>
  );
}

/** A list that could not be loaded; offline it says so, and it loads again by itself once back online. */
function LoadFailure({ text, queryKey }: { text: string; queryKey: readonly unknown[] }) {
  // Retrying invalidates the one failed query. Keys match by prefix unless `exact` is set, and
  // other kept outcomes should not be asked for again. The failure is stored as data, so it stays
  // on view until the new outcome replaces it.
  const { queryClient } = useServices();
  return (
    <Centred>
      <Typography sx={{ mb: 2, textAlign: 'center' }}>{text}</Typography>
      <Button
        variant="outlined"
        startIcon={<RefreshIcon />}
        onClick={() => void queryClient.invalidateQueries({ queryKey, exact: true })}
      >
        Spróbuj ponownie
      </Button>
    </Centred>
  );
}

/**
 * The hover colour repeats the normal one, because a contained button would otherwise switch to
 * the theme's own hover background.
 */
function NoResultsHint({ query, onAdd }: { query: string; onAdd: () => void }) {
  const c = useTheme().palette.m3;
  return (
    <Centred>
      <SearchOffIcon sx={{ fontSize: 64, color: c.outlineVariant }} />
      <Typography variant="bodyLarge" sx={{ my: 2, textAlign: 'center', color: c.onSurfaceVariant }}>
        {`Brak wyników dla „${query}"`}
      </Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={onAdd}
        sx={{
          bgcolor: c.secondaryContainer,
          color: c.onSecondaryContainer,
          '&:hover': { bgcolor: c.secondaryContainer },
        }}
      >
        Dodaj własny produkt
      </Button>
    </Centred>
  );
}

/**
 * The list scrolls by itself, so the search bar above it stays in place. Products are keyed by id,
 * so ids have to be distinct within one list. Without a header, as for server results, no heading
 * row is drawn.
 */
function ProductList({ products, header }: { products: readonly Product[]; header?: string }) {
  const { push } = useNavigator();
  return (
    <Box component="ul" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 0, pb: 2 }}>
      {header !== undefined && (
        <Box component="li" sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
            {header}
          </Typography>
        </Box>
      )}
      {products.map((product, index) => (
        <li key={product.id}>
          <AnimatedListItem index={index}>
            <ProductTile product={product} onOpen={() => void push(productLocation(product.id))} />
          </AnimatedListItem>
        </li>
      ))}
    </Box>
  );
}

function MostUsedProductsList() {
  const { api } = useServices();
  // The outcome is shared through the cache and kept for the run, so coming back to a short query
  // shows the list again without a request.
  const mostUsed = useQuery(mostUsedProductsProvider(api));
  // The hint holds until the list comes: the screen is whole at once, not after a round trip.
  if (mostUsed.isPending) return <EmptySearchHint />;
  // Has to stand before the next check, which would turn this failure into the plain hint and
  // leave the user without a retry button.
  if (!mostUsed.isError && !mostUsed.data.ok && mostUsed.data.offline) {
    return <LoadFailure text={NO_INTERNET} queryKey={productKeys.mostUsed} />;
  }
  // A failed request normally arrives as data with `ok` false; `isError` covers the query itself
  // failing, in which case there may be no data to read.
  if (mostUsed.isError || !mostUsed.data.ok || mostUsed.data.products.length === 0) return <EmptySearchHint />;
  return <ProductList products={mostUsed.data.products} header="Najczęściej używane" />;
}

/** A change of the results' view fades the new one in over the old, linearly. */
const RESULTS_FADE: Transition = {
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  easing: 'linear',
  enterMs: 220,
  leaveMs: 220,
};

/** Which view the results area shows; a change of key cross-fades. */
function useResultsView(query: string): { key: string; view: ReactNode } {
  // The hooks run before the first return, as React needs them in the same order on each render.
  // The cases below are then tried in turn: loading, failed, query too short, nothing found, list.
  const { api, queryClient } = useServices();
  const { push } = useNavigator();
  const results = useQuery(searchResultsProvider(api, query));
  // True for a request that failed for lack of a connection, not for a server error; it selects
  // between the phone's products and the plain failure message.
  const offline = results.isSuccess && !results.data.ok && results.data.offline;
  const offlineSearch = useLazyCode(offlineSearchCode, offline);
  // Offline, the spinner stays while the code of the search over the phone's products comes.
  if (results.isPending || (offline && offlineSearch.code === undefined && !offlineSearch.failed)) {
    return {
      key: 'loading',
      view: (
        <Centred>
          <CircularProgress aria-label="Wczytywanie" />
        </Centred>
      ),
    };
  }
  // If the offline search code could not be loaded, `code` is undefined and `held` becomes an
  // empty list, so the view falls through to the failure message instead of waiting on.
  if (results.isError || !results.data.ok) {
    // Without a connection, the products the phone holds; the server's results replace them once back.
    const held = offline ? (offlineSearch.code?.searchOffline(queryClient, query) ?? []) : [];
    if (held.length > 0) {
      // The key names both source and query. When the server's results come for `ser`, `held:ser`
      // becomes `list:ser` and the change fades.
      return { key: `held:${query}`, view: <ProductList products={held} header={OFFLINE_RESULTS_HEADER} /> };
    }
    // These keys leave the query out, so going from one failed query to another keeps the message
    // in place without a fade. The retry still uses the key of the current query.
    return {
      key: offline ? 'offline' : 'failure',
      view: (
        <LoadFailure
          text={offline ? NO_INTERNET : 'Nie udało się wczytać wyników'}
          queryKey={productKeys.search(query)}
        />
      ),
    };
  }
  // Must come before the empty check. A query such as `a` is answered at once with an empty list,
  // which would otherwise be reported as nothing found.
  if (query.length < MIN_QUERY_LENGTH) return { key: 'most-used', view: <MostUsedProductsList /> };
  const { products } = results.data;
  if (products.length === 0) {
    return {
      key: `none:${query}`,
      view: <NoResultsHint query={query} onAdd={() => void push(addProductLocation())} />,
    };
  }
  // The query is part of the key, so results for a new text fade in, while a fresh render of the
  // same query does not.
  return { key: `list:${query}`, view: <ProductList products={products} /> };
}

/** The home tab: search as you type, the most used products, scanning, adding, signing out. */
export function ProductSearchScreen() {
  const services = useServices();
  const { push, go } = useNavigator();
  const showMessage = useSnackbar();
  const isShown = useIsShown();
  // Read through the query client and not held as component state, so switching tabs and coming
  // back shows the former results.
  const [query, setQuery] = useSearchQuery(services.queryClient);
  // The field starts empty on every creation of the screen, while the query lives on.
  const [text, setText] = useState('');
  // Created once by the initializer function. A new one on each render would lose track of the
  // timer already running, and `cancel` would then miss it.
  const [debounce] = useState(() => new SearchDebounce(setQuery));
  // Stops a waiting timer when the screen goes, so that a half-typed text does not become the
  // query after the user has left.
  useEffect(() => () => debounce.cancel(), [debounce]);
  const results = useResultsView(query);

  // The field has to follow the keys at once, while the query waits for the pause, so a request is
  // not sent per letter.
  const change = (next: string) => {
    setText(next);
    debounce.changed(next);
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Setting the
    // trimmed query directly skips the pause: ` ab ` is searched as `ab` straight away.
    event.preventDefault();
    // A pending timer is left to run: it writes the same text.
    setQuery(text.trim());
  };
  const clear = () => {
    setText('');
    // A timer still running would put the old text back as the query shortly after it was emptied.
    debounce.cancel();
    setQuery('');
  };
  const { question, ask } = useSignOutQuestion();
  const signOut = async () => {
    // Compositions the server has not confirmed go first; whatever still waits is deleted only when the user says so.
    const left = await mealsLeftOnDevice(services);
    // With nothing waiting the question is skipped. A refusal ends here, before logout, so the
    // user stays signed in and the waiting meals stay on the device.
    if (left > 0 && !(await ask(left))) return;
    // Awaited, so that the sign-in state is invalidated after the logout has finished and what is
    // read next reflects it.
    await services.auth.logout();
    void invalidateAuthState(services.queryClient);
    // The count, the question and the logout may take a while; if the screen has gone in the
    // meantime, the user is not pulled away to the login page.
    if (isShown()) go('/login');
  };
  // `isShown` goes along because a scan is a long wait, after which this screen may no longer be
  // there.
  const scan = () => void handleBarcodeScanned({ api: services.api, push, isShown, showMessage });

  // The clear button depends on the stored query, not on the text: it is absent while a first text
  // is still pending, and present beside an empty field when a query was kept. `question` has to
  // be rendered here, since signing out waits for the answer given in it.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
            Szukaj produktów
          </Typography>
          <Typography variant="bodySmall" sx={{ mr: 1, opacity: 0.7 }}>
            {`v${services.config.appVersion}`}
          </Typography>
          <Tooltip title="Wyloguj">
            <IconButton edge="end" aria-label="Wyloguj" onClick={() => void signOut()}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        role="search"
        onSubmit={submit}
        // Tight, so the field's hint stays whole beside the two buttons on a 360 px screen.
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.5, py: 1 }}
      >
        <SearchField
          value={text}
          placeholder="Nazwa produktu lub marka..."
          onChange={change}
          onClear={query === '' ? undefined : clear}
        />
        <FilledIconButton title="Dodaj produkt" onClick={() => void push(addProductLocation())}>
          <AddIcon />
        </FilledIconButton>
        <FilledIconButton title="Skanuj kod kreskowy" onClick={scan}>
          <QrCodeScannerIcon />
        </FilledIconButton>
      </Box>
      <CrossFade viewKey={results.key} transition={RESULTS_FADE}>
        {results.view}
      </CrossFade>
      <UpdateCheck />
      {question}
    </Box>
  );
}

/**
 * `title` is both the tooltip and the accessible name, as an icon alone has no text to read out.
 * The button sits inside the search form but does not submit it, because MUI gives its buttons the
 * type `button` unless told otherwise. On hover it keeps its colour and dims slightly.
 */
function FilledIconButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  const c = useTheme().palette.m3;
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        onClick={onClick}
        sx={{ bgcolor: c.primary, color: c.onPrimary, '&:hover': { bgcolor: c.primary, opacity: 0.92 } }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}
