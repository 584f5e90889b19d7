import AddIcon from '@mui/icons-material/Add';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestaurantMenuOutlinedIcon from '@mui/icons-material/RestaurantMenuOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, type RefObject, useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import { type Figures, figuresOfLines } from '#common/models/exact-figures';
import type { MealWriter } from '../../services/meal-writer/meal-writer';
import { useServices } from '../../services/services';
import { useNavigator } from '../../utils/navigation';
import { Centred } from '../../widgets/centred';
import { MealTimeField } from '../../widgets/meal-time-field';
import { NutritionCard } from '../../widgets/nutrition-card';
import { PinnedTotal } from '../../widgets/pinned-total';
import { UNDO_DURATION_MS, useSnackbar } from '../../widgets/snackbar-host';
import { addIngredient, changeRowAmount } from './add-ingredient-flow';
import { IngredientTile } from './ingredient-tile';
import type { MealBuilderSnapshot, MealBuilderState } from './meal-builder-state';
import type { IngredientEntry } from './meal-composition';
import { MEAL_SAVED_ON_DEVICE, saveMeal } from './meal-save-flow';

/** The builder's state for the screen it is shown on, and the writer that keeps it on the server. */
export interface Builder {
  readonly state: MealBuilderState;
  /** keeps the composition on the server, also after the screen has closed */
  readonly writer: MealWriter;
}

const progress = (
  <Centred>
    <CircularProgress aria-label="Wczytywanie" />
  </Centred>
);

const BuilderAppBar = memo(function BuilderAppBar({
  title,
  onBack,
  saveEnabled,
  onSave,
  children,
}: {
  title: string;
  onBack: () => void;
  saveEnabled: boolean;
  onSave: () => void;
  /** hangs under the bar (the pinned total) */
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label="Wstecz" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <Button color="inherit" disabled={!saveEnabled} onClick={onSave}>
          Zapisz
        </Button>
      </Toolbar>
      {children}
    </AppBar>
  );
});

const noSubscription = () => () => {};
const NO_INGREDIENTS: readonly IngredientEntry[] = Object.freeze([]);

/**
 * One value of the builder's state (`fallback` while there is no builder yet); the caller renders
 * again only when that value changes, so an amount typed into one row renders that row and the
 * total, and nothing else.
 */
function useBuilderValue<T>(
  state: MealBuilderState | null,
  select: (snapshot: MealBuilderSnapshot) => T,
  fallback: T,
): T {
  return useSyncExternalStore(state?.subscribe ?? noSubscription, () =>
    state === null ? fallback : select(state.getSnapshot()),
  );
}

type BodyForm = 'progress' | 'error' | 'composition';

function bodyFormOf({ busy, loading, loadFinished, loadError }: MealBuilderSnapshot): BodyForm {
  // A retry shows the indicator too: an empty composition on view could be edited and then overwritten.
  if (loading || (busy && !loadFinished)) return 'progress';
  return loadError !== null ? 'error' : 'composition';
}

const canSave = (s: MealBuilderSnapshot) => !s.busy && !s.frozen && s.loadError === null;
const loadErrorOf = (s: MealBuilderSnapshot) => s.loadError;

/**
 * The screen's frame, one and the same while the builder is made (its writers' code loading, with
 * the progress indicator) and after, so its title and indicator stay the same elements.
 */
export function MealBuilderView({
  builder,
  title,
  onBack,
}: {
  builder: Builder | null;
  title: string;
  onBack: () => void;
}) {
  const state = builder?.state ?? null;
  const { api } = useServices();
  const { push, pop } = useNavigator();
  const showMessage = useSnackbar();
  const form = useBuilderValue(state, bodyFormOf, 'progress');
  const saveEnabled = useBuilderValue(state, canSave, false);
  const loadError = useBuilderValue(state, loadErrorOf, null);

  const save = useCallback(() => {
    if (builder === null) return;
    void saveMeal({
      state: builder.state,
      writer: builder.writer,
      push,
      showQueued: (text) => showMessage(text),
      showMessage: (text) => showMessage(text, { clearOthers: true }),
      close: () => pop(),
    });
  }, [builder, push, pop, showMessage]);
  const add = useCallback(() => {
    if (state !== null) void addIngredient({ api, state, push, showMessage });
  }, [api, state, push, showMessage]);

  // The full total's card, watched by the line that stands in for it while it is out of view.
  const totalCard = useRef<HTMLDivElement>(null);
  let body: ReactNode = progress;
  if (state !== null && form === 'error') {
    body = <LoadErrorView message={loadError ?? ''} onRetry={() => void state.retryLoad()} />;
  } else if (state !== null && form === 'composition') {
    body = <Composition state={state} onAdd={add} totalCard={totalCard} />;
  }

  return (
    <>
      <BuilderAppBar title={title} onBack={onBack} saveEnabled={saveEnabled} onSave={save}>
        {state !== null && form === 'composition' && <PinnedMealTotal state={state} watched={totalCard} />}
      </BuilderAppBar>
      {body}
    </>
  );
}

function LoadErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const c = useTheme().palette.m3;
  return (
    <Centred>
      <ErrorIcon sx={{ fontSize: 64, color: c.error }} />
      <Typography variant="bodyLarge" sx={{ my: 2, textAlign: 'center' }}>
        {message}
      </Typography>
      <Button variant="contained" disableElevation startIcon={<RefreshIcon />} onClick={onRetry}>
        Spróbuj ponownie
      </Button>
    </Centred>
  );
}

const NameField = memo(function NameField({ state }: { state: MealBuilderState }) {
  const name = useBuilderValue(state, (s) => s.name, '');
  const frozen = useBuilderValue(state, frozenOf, false);
  // The automatic name is selected whole when the field is focused, so typing replaces it; the tap
  // that focused the field would otherwise drop the selection again and leave a caret at its end.
  const selectedOnFocus = useRef(false);
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <TextField
        fullWidth
        label="Nazwa posiłku"
        value={name}
        disabled={frozen}
        onChange={(event) => state.setName(event.target.value)}
        onFocus={(event) => {
          if (!state.nameIsAutomatic) return;
          event.target.select();
          selectedOnFocus.current = true;
        }}
        onMouseUp={(event) => {
          if (selectedOnFocus.current) event.preventDefault();
          selectedOnFocus.current = false;
        }}
        onBlur={() => {
          selectedOnFocus.current = false;
        }}
        slotProps={{
          htmlInput: { enterKeyHint: 'done' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <RestaurantMenuOutlinedIcon />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
});

/** The figures of each list of lines, so the card and the pinned line compute them once per change. */
const figuresOfList = new WeakMap<readonly IngredientEntry[], Figures>();

function totalOf(ingredients: readonly IngredientEntry[]): Figures {
  let figures = figuresOfList.get(ingredients);
  if (figures === undefined) {
    figures = figuresOfLines(ingredients);
    figuresOfList.set(ingredients, figures);
  }
  return figures;
}

/** The running total, computed once per change of the lines; the frame around it stays as it is. */
const MealTotal = memo(function MealTotal({ state }: { state: MealBuilderState }) {
  const ingredients = useBuilderValue(state, ingredientsOf, NO_INGREDIENTS);
  const totals = useMemo(() => totalOf(ingredients), [ingredients]);
  // The bars jump to each new total: a glide would cost every frame a pass over all the rows.
  return <NutritionCard result={totals} title="Suma posiłku" glide={false} />;
});

/** The total in one line under the app bar while the card is out of view (none without lines). */
const PinnedMealTotal = memo(function PinnedMealTotal({
  state,
  watched,
}: {
  state: MealBuilderState;
  watched: RefObject<HTMLDivElement | null>;
}) {
  const ingredients = useBuilderValue(state, ingredientsOf, NO_INGREDIENTS);
  if (ingredients.length === 0) return null;
  return <PinnedTotal watched={watched} figures={totalOf(ingredients)} />;
});

/** "Pora posiłku": set by hand, kept through every later change of the amounts. */
const MealTimeRow = memo(function MealTimeRow({ state }: { state: MealBuilderState }) {
  const mealTime = useBuilderValue(state, mealTimeOf, null);
  const frozen = useBuilderValue(state, frozenOf, false);
  const onChange = useCallback((at: Date) => state.setEatenAt(at), [state]);
  if (mealTime === null) return null;
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <MealTimeField value={mealTime} onChange={onChange} disabled={frozen} />
    </Box>
  );
});

const mealTimeOf = (s: MealBuilderSnapshot) => s.mealTime;

/** Said quietly while the composition is kept only on the device; gone once the server has it. */
const WaitingLine = memo(function WaitingLine({ state }: { state: MealBuilderState }) {
  const waiting = useBuilderValue(state, waitingOf, false);
  const c = useTheme().palette.m3;
  if (!waiting) return null;
  return (
    <Typography variant="bodySmall" role="status" sx={{ display: 'block', mt: 1, px: 0.5, color: c.onSurfaceVariant }}>
      {MEAL_SAVED_ON_DEVICE}
    </Typography>
  );
});

const waitingOf = (s: MealBuilderSnapshot) => s.waitingForConnection;

const IngredientsHeader = memo(function IngredientsHeader({
  count,
  disabled,
  onAdd,
}: {
  count: number;
  disabled: boolean;
  onAdd: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 2, pb: 0.5 }}>
      <Typography variant="titleMedium" component="h2">
        {`Składniki (${count})`}
      </Typography>
      <Button startIcon={<AddIcon />} onClick={onAdd} disabled={disabled}>
        Dodaj
      </Button>
    </Box>
  );
});

const EmptyPlaceholder = memo(function EmptyPlaceholder() {
  const c = useTheme().palette.m3;
  return (
    <Centred>
      <AddShoppingCartIcon sx={{ fontSize: 64, color: c.outlineVariant, opacity: 0.6 }} />
      <Typography variant="bodyLarge" sx={{ mt: 1, color: c.onSurfaceVariant }}>
        Dodaj produkty do posiłku
      </Typography>
    </Centred>
  );
});

const ingredientsOf = (s: MealBuilderSnapshot) => s.ingredients;
const ingredientCountOf = (s: MealBuilderSnapshot) => s.ingredients.length;
const frozenOf = (s: MealBuilderSnapshot) => s.frozen;

const COMPOSITION_SX = { pb: 4 } as const;
const TOTAL_SX = { px: 2, pt: 2 } as const;

/**
 * The composition's frame renders again only when the number of lines or the hold changes: an
 * amount typed into a row reaches that row's field and the total, and nothing else.
 */
function Composition({
  state,
  onAdd,
  totalCard,
}: {
  state: MealBuilderState;
  onAdd: () => void;
  totalCard: RefObject<HTMLDivElement | null>;
}) {
  const count = useBuilderValue(state, ingredientCountOf, 0);
  // While a recipe save holds the composition, nothing of it can be changed.
  const frozen = useBuilderValue(state, frozenOf, false);
  return (
    <Box sx={COMPOSITION_SX}>
      <NameField state={state} />
      <MealTimeRow state={state} />
      {count > 0 && (
        <Box ref={totalCard} sx={TOTAL_SX}>
          <MealTotal state={state} />
          <WaitingLine state={state} />
        </Box>
      )}
      <IngredientsHeader count={count} disabled={frozen} onAdd={onAdd} />
      <IngredientRows state={state} frozen={frozen} />
      {count === 0 && <EmptyPlaceholder />}
    </Box>
  );
}

const IngredientRows = memo(function IngredientRows({ state, frozen }: { state: MealBuilderState; frozen: boolean }) {
  const count = useBuilderValue(state, ingredientCountOf, 0);
  const showMessage = useSnackbar();
  const { push } = useNavigator();
  const onPickMeasure = useCallback((index: number) => void changeRowAmount({ state, push }, index), [state, push]);
  // A removal happens at once; the snack bar's "Cofnij" puts the line back as it was, where it was.
  const remove = useCallback(
    (index: number) => {
      const entry = state.getSnapshot().ingredients[index];
      state.removeAt(index);
      if (entry === undefined) return;
      showMessage(`Usunięto: ${entry.product.name}`, {
        clearOthers: true,
        durationMs: UNDO_DURATION_MS,
        action: { label: 'Cofnij', run: () => state.insertAt(index, entry) },
      });
    },
    [state, showMessage],
  );
  return Array.from({ length: count }, (_, index) => {
    // Rows are keyed by position: a row's field follows the entry that arrives at its place.
    const position = index;
    return (
      <IngredientRow
        key={position}
        state={state}
        index={index}
        frozen={frozen}
        onRemove={remove}
        onPickMeasure={onPickMeasure}
      />
    );
  });
});

/**
 * The row at one position, reading its own entry: an amount typed into one row renders that row
 * alone, and the list around it stays as it is however long it is.
 */
const IngredientRow = memo(function IngredientRow({
  state,
  index,
  frozen,
  onRemove,
  onPickMeasure,
}: {
  state: MealBuilderState;
  index: number;
  frozen: boolean;
  onRemove: (index: number) => void;
  onPickMeasure(index: number): void;
}) {
  const entry = useBuilderValue(state, (s) => s.ingredients[index], undefined);
  if (entry === undefined) return null;
  return (
    <IngredientTile
      index={index}
      entry={entry}
      disabled={frozen}
      onAmountChanged={state.setAmountAt}
      onRemove={onRemove}
      onPickMeasure={onPickMeasure}
    />
  );
});
