import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LinePortion } from '#common/models/household-measure';
import type { MealWriters, WriterSession } from '../../services/meal-writer/meal-writers';
import { type Services, useServices } from '../../services/services';
import { useNavigator } from '../../utils/navigation';
import { builderAddress, entryToRestore, restoredComposition } from './meal-builder-restore';
import { type MealBuilderParams, MealBuilderState } from './meal-builder-state';
import { mealBuilderTitle } from './meal-builder-title';
import { type Builder, MealBuilderView } from './meal-builder-view';

export interface MealBuilderScreenProps {
  id: number | undefined;
  productId: number | undefined;
  amountG: number | undefined;
  portion?: LinePortion | undefined;
  repeatMealId: number | undefined;
}

/** The services whose start address a builder has already had: only the first builder there restores. */
const startTaken = new WeakSet<Services>();

/** The address this page was loaded at (path and query): the app started there. */
function startAddress(): string {
  const [loaded] = typeof performance === 'undefined' ? [] : performance.getEntriesByType('navigation');
  if (loaded === undefined) return '';
  const url = new URL(loaded.name);
  return url.pathname + url.search;
}

/**
 * A new builder and its writer: it goes on with the composition the device kept for it (a page
 * that went away), or starts its opening load. Every change is kept in the account's outbox.
 */
function openBuilder(services: Services, writers: MealWriters, session: WriterSession, params: MealBuilderParams) {
  const address = builderAddress(params);
  const atStart = !startTaken.has(services) && startAddress() === address;
  startTaken.add(services);
  const state = new MealBuilderState({ api: services.api, params });
  const { outbox } = session;
  const entry = outbox === null ? undefined : entryToRestore(outbox.entries(), params, atStart);
  const restored =
    entry === undefined || outbox === null ? null : restoredComposition(entry, outbox.productsOf(entry.id));
  const writer = writers.writerFor(state, {
    session,
    entry: restored === null ? undefined : entry,
    location: address,
    productsOf: () => state.getSnapshot().ingredients.map((line) => line.product.toStoredJson()),
  });
  if (restored === null) void state.start();
  else {
    state.restore(restored);
    void writer.resume();
  }
  return { state, writer };
}

/**
 * The builder's state for as long as the screen is shown, with its writer. Closing the screen
 * hands what is unsaved to the writer (which writes it at once) and then disposes the state.
 */
function useMealBuilder({ id, productId, amountG, portion, repeatMealId }: MealBuilderScreenProps): Builder | null {
  const services = useServices();
  const [builder, setBuilder] = useState<Builder | null>(null);
  // The opening product's measure goes with its amount: it does not make another builder.
  const opening = useRef(portion);
  opening.current = portion;
  useLayoutEffect(() => {
    let made: Builder | null = null;
    let closed = false;
    // The writers load with the builder's code, so they are at hand at once but for the first opening.
    void services.offlineStore.then(async (kept) => {
      const writers = await kept.mealWriters();
      const session = await writers.session();
      if (closed) return;
      made = openBuilder(services, writers, session, {
        id,
        productId,
        amountG,
        repeatMealId,
        ...(opening.current && { portion: opening.current }),
      });
      setBuilder(made);
    });
    return () => {
      closed = true;
      made?.writer.close();
      made?.state.dispose();
    };
  }, [services, id, productId, amountG, repeatMealId]);
  return builder;
}

/** Compose a meal from weighed ingredients and watch its total follow every change. */
export function MealBuilderScreen(props: MealBuilderScreenProps) {
  const { pop } = useNavigator();
  const builder = useMealBuilder(props);
  useAddressOfSavedMeal(builder?.state ?? null, props);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <MealBuilderView builder={builder} title={mealBuilderTitle(props)} onBack={() => pop()} />
    </Box>
  );
}

/**
 * Once the composition has its meal, the page's address says so (replaced, not pushed): a reload
 * then opens that meal for editing instead of an empty builder. A builder covered by a picker
 * when its meal got its id takes the address with the next change, once it is shown again.
 */
function useAddressOfSavedMeal(state: MealBuilderState | null, params: MealBuilderParams): void {
  const { replaceAddress } = useNavigator();
  const address = useRef(builderAddress(params));
  useEffect(() => {
    if (state === null || replaceAddress === undefined) return;
    // Read at every change, without drawing the screen again.
    const follow = () => {
      const id = state.getSnapshot().savedMealId;
      const next = id === null ? address.current : builderAddress({ id });
      if (next !== address.current && replaceAddress(address.current, next)) address.current = next;
    };
    follow();
    return state.subscribe(follow);
  }, [state, replaceAddress]);
}
