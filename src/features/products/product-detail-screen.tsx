/*
 * Shows one product and lets the user choose a portion by slider, by typed grams or by a household
 * measure. The screen component owns the portion and the product query; the body below it reports
 * each change as a complete new portion, from which the figures are computed again. The same
 * portion is handed to the meal builder, unrounded. Editing opens another screen, and only a
 * confirmed save there triggers a reload, during which the old product and the chosen portion stay
 * in place.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { figuresOfPortion } from '#common/models/exact-figures';
import { exactGramsText, type LinePortion } from '#common/models/household-measure';
import type { Product } from '#common/models/product';
import { useServices } from '../../services/services';
import { parseAmount } from '../../utils/form-utils';
import { useNavigator } from '../../utils/navigation';
import { fixedText } from '../../utils/number-text';
import { MeasurePicker } from '../../widgets/measure-picker';
import { NutritionCard } from '../../widgets/nutrition-card';
import { SNACKBAR_ABOVE } from '../../widgets/snackbar-host';
import { useProductMeasures } from '../../widgets/use-product-measures';
import { portionText, SLIDER_MAX_G, SLIDER_MIN_G, sliderPosition } from './portion';
import { productProvider, reloadProduct } from './product-queries';

/**
 * For display only: 12.5 reads "13 g", while the portion itself keeps its decimals.
 */
const gramsText = (grams: number) => `${fixedText(grams, 0)} g`;

function Row100g({ label, value }: { label: string; value: string }) {
  // The label below uses `whiteSpace: 'pre'` because the sugar row is indented by leading spaces,
  // which HTML would otherwise collapse.
  const c = useTheme().palette.m3;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, whiteSpace: 'pre' }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

function Per100gCard({ product }: { product: Product }) {
  const v = product.per100g;
  // Always one decimal place, so a whole 60 reads "60.0 g".
  const g = (x: number) => `${fixedText(x, 1)} g`;
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          Na 100 g
        </Typography>
        <Row100g label="Energia" value={`${fixedText(v.per100gKcal, 1)} kcal`} />
        <Row100g label="Węglowodany" value={g(v.per100gCarbs)} />
        <Row100g label="  w tym cukry" value={g(v.per100gSugar)} />
        <Row100g label="Białko" value={g(v.per100gProtein)} />
        <Row100g label="Tłuszcz" value={g(v.per100gFat)} />
        <Row100g label="Błonnik" value={g(v.per100gFiber)} />
      </CardContent>
    </Card>
  );
}

/**
 * The number and its text are kept side by side because the field may hold something that is no
 * amount, such as "abc" or nothing, while `grams` still has the last valid value. Calculations and
 * navigation use `grams`, never `text`.
 */
interface Portion {
  grams: number;
  text: string;
  /** the household measure the grams were chosen by; typed or slid grams have none */
  measure: LinePortion | null;
}

/**
 * Holds no portion state of its own. Typing, leaving the field, sliding and choosing a measure
 * each pass a whole `Portion` to `onPortion`, so the number, text and measure change together.
 */
function ProductBody({
  product,
  portion,
  onPortion,
}: {
  product: Product;
  portion: Portion;
  onPortion: (p: Portion) => void;
}) {
  const c = useTheme().palette.m3;
  const { grams, text } = portion;
  // Text that is not a positive amount leaves the portion as it was; leaving the field shows that
  // portion again, so what the field says and what the card counts never differ.
  const typed = (next: string) => onPortion({ grams: parseAmount(next) ?? grams, text: next, measure: null });
  // Compares amounts, not texts: "12,5" parses to 12.5 and stays as typed, while "abc" after a
  // valid 40 does not match and is replaced by "40". The measure is passed on as it is, since
  // leaving the field chooses nothing new.
  const left = () => {
    if (parseAmount(text) !== grams) onPortion({ grams, text: portionText(grams), measure: portion.measure });
  };
  // The slider moves in whole grams, so formatting without decimals loses nothing. For a typed 700
  // the thumb rests at 500, but the grams stay 700 until the slider is moved.
  const slid = (value: number) => onPortion({ grams: value, text: fixedText(value, 0), measure: null });
  // The list comes from its own request, separate from the product's, so the rest of the body does
  // not wait for it.
  const measures = useProductMeasures(product.id);
  // The picker supplies the total for its count, and the text keeps its decimals: 0.3 of a 12.5 g
  // measure shows "3.75". The measure is stored too, so the picker can mark it and the meal
  // builder receives it.
  const chose = (measure: LinePortion, amountG: number) =>
    onPortion({ grams: amountG, text: exactGramsText(amountG), measure });
  // An empty brand is hidden like a missing one, but the barcode line is left out only for null,
  // so an empty code still shows its label. The slider gets a clamped position, while its labels
  // and the figures use the real grams.
  return (
    // The column scrolls; its cards keep their full height instead of shrinking into it.
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        '& > *': { flexShrink: 0 },
      }}
    >
      {product.brand !== null && product.brand !== '' && (
        <Typography variant="bodyLarge" sx={{ color: c.onSurfaceVariant }}>
          {product.brand}
        </Typography>
      )}
      {product.barcode !== null && <Typography variant="bodyMedium">{`Kod: ${product.barcode}`}</Typography>}
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        Gramatura
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Slider
          aria-label="Gramatura"
          min={SLIDER_MIN_G}
          max={SLIDER_MAX_G}
          step={1}
          value={sliderPosition(grams)}
          onChange={(_, value) => slid(value as number)}
          valueLabelDisplay="auto"
          valueLabelFormat={() => gramsText(grams)}
          getAriaValueText={() => gramsText(grams)}
          sx={{ flex: 1 }}
        />
        <TextField
          value={text}
          onChange={(event) => typed(event.target.value)}
          onBlur={left}
          size="small"
          sx={{ width: 104 }}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'aria-label': 'Gramy' },
            input: { endAdornment: <InputAdornment position="end">g</InputAdornment> },
          }}
        />
      </Box>
      <MeasurePicker
        measures={measures.measures}
        chosen={portion.measure}
        onChoose={chose}
        onAdd={measures.add}
        onRemove={measures.remove}
      />
      <NutritionCard result={figuresOfPortion(product.per100g, grams)} title={`Wartości dla ${gramsText(grams)}`} />
      <Per100gCard product={product} />
      {/* Room below the last card for the floating button. */}
      <Box sx={{ minHeight: 72 }} />
    </Box>
  );
}

/** One product: its values per 100 g and the exchange units of a portion chosen by weight. */
export function ProductDetailScreen({ id }: { id: number }) {
  const { api, queryClient } = useServices();
  const { push, pop } = useNavigator();
  // A reload keeps the earlier data, so the pending state occurs only before the first result. The
  // portion below lives outside this query, which is why fetched data never resets it.
  const product = useQuery(productProvider(api, id));
  // The portion stays while the screen is open, also across a reload after an edit.
  const [portion, setPortion] = useState<Portion>({ grams: 100, text: '100', measure: null });
  // Kept from before during a reload and after a failed one, so editing stays possible.
  const atHand = product.data;
  // The order matters: data is certain to exist only once pending and error are ruled out. After a
  // failed reload the error branch wins although old data is still held, so the title turns
  // generic.
  const title = product.isPending ? 'Ładowanie...' : product.isError ? 'Produkt' : product.data.name;

  // The product at hand travels with the push, so the edit screen can fill its fields without
  // fetching.
  const edit = async (current: Product) => {
    const saved = await push<boolean>(`/products/${id}/edit`, current);
    // Going back gives undefined, so the comparison is with `true` itself. The reload is not
    // awaited; the query passes its outcome to the screen.
    if (saved === true) void reloadProduct(queryClient, id);
  };

  // The body follows the state of the query, but the edit and add buttons follow `atHand`. After a
  // failed reload the error text therefore replaces the cards while both buttons still act on the
  // last loaded product. For a portion given in plain grams the `portion` key is left out of the
  // push entirely, not sent as null.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Wstecz" onClick={() => pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="titleLarge" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {atHand !== undefined && (
            <Tooltip title="Edytuj produkt">
              <IconButton edge="end" aria-label="Edytuj produkt" onClick={() => void edit(atHand)}>
                <EditIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {product.isPending ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Wczytywanie" />
        </Box>
      ) : product.isError ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Nie udało się załadować produktu</Typography>
        </Box>
      ) : (
        <ProductBody product={product.data} portion={portion} onPortion={setPortion} />
      )}
      {atHand !== undefined && (
        <Fab
          {...SNACKBAR_ABOVE}
          variant="extended"
          color="primary"
          // The portion as it is: neither clamped to the slider nor rounded to whole grams.
          onClick={() =>
            void push('/meals/builder', {
              productId: atHand.id,
              amountG: portion.grams,
              ...(portion.measure !== null && { portion: portion.measure }),
            })
          }
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Dodaj do posiłku
        </Fab>
      )}
    </Box>
  );
}
