/*
 * Shows a full-screen product search whose text and results live in a ProductPickerState outside
 * React. Typing goes to the picker, its snapshot comes back through the subscription, and the
 * view's status decides which body stands under the search bar. The ways out, a tapped product,
 * adding, scanning or going back, meet in one closing function that carries the outcome to the
 * caller. The picker is opened when the screen mounts and disposed when it goes.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { Product } from '#common/models/product';
import { NO_INTERNET } from '../../services/http/connection';
import { OFFLINE_RESULTS_HEADER } from '../../services/offline/held-products';
import { useServices } from '../../services/services';
import { Centred } from '../../widgets/centred';
import { ProductTile } from '../../widgets/product-tile';
import { type PickerOutcome, ProductPickerState } from './product-picker-state';
import { useCloseOnce } from './use-close-once';

/**
 * The header is a row of the list itself, so it scrolls away with the products; without one the
 * row is left out entirely.
 */
function PickerList({
  products,
  header,
  onPick,
}: {
  products: readonly Product[];
  header?: string;
  onPick: (product: Product) => void;
}) {
  // Takes the height left under the bar and scrolls inside it, so the search field stays in place.
  // Rows are keyed by product id, which must therefore not repeat within a list.
  return (
    <Box component="ul" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 0, pb: 2 }}>
      {header !== undefined && (
        <Box component="li" sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
            {header}
          </Typography>
        </Box>
      )}
      {products.map((product) => (
        <li key={product.id}>
          <ProductTile product={product} variant="picker" onOpen={() => onPick(product)} />
        </li>
      ))}
    </Box>
  );
}

/**
 * The builder's full-screen product search: it closes with the product tapped, or with the wish to
 * add a new product or to scan one; back closes it with nothing.
 */
export function ProductPickerScreen() {
  const { api, queryClient } = useServices();
  const close = useCloseOnce();
  const c = useTheme().palette.m3;
  // The initialiser runs on the first render only, so one picker, with its text and results, lasts
  // through all later renders; a plain call here would build a new one each time.
  const [picker] = useState(() => new ProductPickerState(api, queryClient));
  // Opening waits for the mount because rendering must stay free of side effects; the cleanup
  // pairs each open with a dispose.
  useEffect(() => {
    picker.open();
    return () => picker.dispose();
  }, [picker]);
  // Both functions are handed over detached from the picker, so they must work without a receiver.
  // React also needs getSnapshot to return the same object until something changes, or it would
  // keep rendering.
  const { text, view } = useSyncExternalStore(picker.subscribe, picker.getSnapshot);
  // Called without an argument it closes with undefined, which means nothing was chosen. The back
  // arrow wraps it in a function so that the click event is not passed on as an outcome.
  const finish = (outcome?: PickerOutcome) => close(outcome);
  const pick = (product: Product) => finish({ kind: 'product', product });

  // The order of the branches matters: products held on the device are tried before the bare
  // offline notice, and the last two branches can read kind and products because the other
  // statuses are already dealt with.
  let body: ReactNode;
  if (view.status === 'loading') {
    body = (
      <Centred>
        <CircularProgress aria-label="Wczytywanie" />
      </Centred>
    );
  } else if (view.status === 'failed') {
    // A failed fetch of the most used, with or without a connection; only the text differs, and
    // the retry is offered in both cases.
    body = (
      <Centred>
        <CloudOffIcon sx={{ fontSize: 64, color: c.error }} />
        <Typography variant="bodyLarge" sx={{ my: 2, textAlign: 'center' }}>
          {view.offline ? NO_INTERNET : 'Nie udało się pobrać najczęściej używanych produktów.'}
        </Typography>
        <Button variant="contained" disableElevation startIcon={<RefreshIcon />} onClick={() => picker.retryMostUsed()}>
          Spróbuj ponownie
        </Button>
      </Centred>
    );
  } else if (view.status === 'offline' && view.held.length > 0) {
    // Offline but with matching products on hand: they can be picked like any others, and the
    // header tells where the list comes from.
    body = <PickerList products={view.held} header={OFFLINE_RESULTS_HEADER} onPick={pick} />;
  } else if (view.status === 'offline') {
    // Unlike the failed view, this one has no retry button.
    body = (
      <Centred>
        <CloudOffIcon sx={{ fontSize: 64, color: c.error }} />
        <Typography variant="bodyLarge" sx={{ my: 2, textAlign: 'center' }}>
          {NO_INTERNET}
        </Typography>
      </Centred>
    );
  } else if (view.kind === 'most-used' && view.products.length === 0) {
    // With no most-used products there is nothing to list before a search, so a prompt to type
    // takes the place of the list.
    body = (
      <Centred>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center', color: c.onSurfaceVariant }}>
          Wpisz nazwę produktu...
        </Typography>
      </Centred>
    );
  } else {
    // Only the most used get a header; search results pass undefined and start with the first
    // product.
    body = (
      <PickerList
        products={view.products}
        header={view.kind === 'most-used' ? 'Najczęściej używane' : undefined}
        onPick={pick}
      />
    );
  }

  // The bar is a form so that the search key of a phone keyboard has something to submit;
  // preventDefault keeps that from reloading the page, as results already follow the typing. The
  // field shows the picker's text, so the cross empties it by setting that text to ''.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar
          component="form"
          role="search"
          onSubmit={(event: FormEvent) => event.preventDefault()}
          sx={{ gap: 0.5 }}
        >
          <IconButton edge="start" aria-label="Wstecz" onClick={() => finish()}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            autoFocus
            value={text}
            onChange={(event) => picker.setText(event.target.value)}
            placeholder="Szukaj"
            inputProps={{ 'aria-label': 'Szukaj', enterKeyHint: 'search' }}
            // Outlined, so it reads as a field and not as the bar's title; 48 px to touch.
            sx={{
              flex: 1,
              minWidth: 0,
              height: 48,
              px: 2,
              borderRadius: 6,
              bgcolor: c.surfaceContainerHigh,
              // The border's width never changes the text's place: only its colour and an inset line do.
              border: `1px solid ${c.outline}`,
              color: c.onSurface,
              '&.Mui-focused': { borderColor: c.primary, boxShadow: `inset 0 0 0 1px ${c.primary}` },
            }}
          />
          <Tooltip title="Dodaj nowy produkt">
            <IconButton aria-label="Dodaj nowy produkt" onClick={() => finish({ kind: 'add' })}>
              <AddIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Skanuj kod kreskowy">
            <IconButton aria-label="Skanuj kod kreskowy" onClick={() => finish({ kind: 'scan' })}>
              <QrCodeScannerIcon />
            </IconButton>
          </Tooltip>
          {text !== '' && (
            <IconButton edge="end" aria-label="Wyczyść" onClick={() => picker.setText('')}>
              <ClearIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
