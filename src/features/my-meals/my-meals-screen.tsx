/*
 * Shows the saved meals as a paged list and keeps it in step with changes made elsewhere. The list
 * state comes from one notifier; both ways into the builder, a new meal or an existing one, go
 * through the same function, which waits for the builder to close and then refreshes. Deleting
 * runs inside each row and reports back through a callback that triggers the same refresh, so rows
 * never edit the list themselves.
 */
import RestaurantIcon from '@mui/icons-material/Restaurant';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { Meal } from '#common/models/meal';
import { MealsNotifier } from '../../services/lists/paged-list';
import { usePagedList } from '../../services/lists/use-paged-list';
import { dateTimeText } from '../../utils/date-text';
import { useNavigator } from '../../utils/navigation';
import { ListScreenFrame } from '../../widgets/list-screen-frame';
import { PagedListView } from '../../widgets/paged-list-view';
import { deleteMenuEntry, SavedMealCard } from '../../widgets/saved-meal-card';
import { useDeleteSavedMeal } from '../../widgets/use-delete-saved-meal';

/**
 * Without an `id` query the builder route is opened for a new meal; a row adds one, so meal 7
 * opens `/meals/builder?id=7`.
 */
const NEW_MEAL = '/meals/builder';

/** The tab of saved meals: open one in the builder, start a new one, delete one. */
export function MyMealsScreen() {
  const { push } = useNavigator();
  // The notifier may be absent, hence the `?.` at its uses: a refresh or a request for more then
  // does nothing.
  const { notifier, state } = usePagedList(({ api }, cache) => new MealsNotifier(api, cache));
  const c = useTheme().palette.m3;
  // The builder saves as it goes: whatever happened there shows once it closes.
  const openBuilder = async (location: string) => {
    // The promise settles when the pushed page closes. Without the await the refresh would run
    // while the builder is still open and miss its saves. The result is ignored, so leaving by
    // back refreshes too.
    await push(location);
    notifier?.refresh();
  };

  return (
    <ListScreenFrame title="Moje posiłki" add={{ label: 'Nowy posiłek', onClick: () => void openBuilder(NEW_MEAL) }}>
      <PagedListView
        state={state}
        failureText="Nie udało się załadować posiłków"
        onLoadMore={() => void notifier?.loadMore()}
        empty={
          <>
            <RestaurantIcon sx={{ fontSize: 80, color: c.outlineVariant }} />
            <Typography variant="bodyLarge" sx={{ my: 2, color: c.onSurfaceVariant }}>
              Brak posiłków
            </Typography>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void openBuilder(NEW_MEAL)}
              sx={{
                bgcolor: c.secondaryContainer,
                color: c.onSecondaryContainer,
                '&:hover': { bgcolor: c.secondaryContainer },
              }}
            >
              Utwórz posiłek
            </Button>
          </>
        }
        lines={state.items.map((meal) => ({
          key: meal.id,
          node: (
            <MealTile
              meal={meal}
              onOpen={() => void openBuilder(`/meals/builder?id=${meal.id}`)}
              onDeleted={() => notifier?.refresh()}
            />
          ),
        }))}
      />
    </ListScreenFrame>
  );
}

/**
 * A component of its own because the delete hook has to run once per meal, and hooks cannot be
 * called inside the `map` that builds the lines.
 */
function MealTile({ meal, onOpen, onDeleted }: { meal: Meal; onOpen: () => void; onDeleted: () => void }) {
  const { dialog, remove } = useDeleteSavedMeal(meal, {
    title: 'Usuń posiłek',
    failureText: 'Nie udało się usunąć — posiłek może być w historii',
    onDeleted,
  });
  // The dialog sits beside the card, not in it, and belongs to this row's meal alone.
  return (
    <>
      <SavedMealCard
        meal={meal}
        dateText={dateTimeText(meal.createdAt)}
        onOpen={onOpen}
        menu={[deleteMenuEntry(() => void remove())]}
      />
      {dialog}
    </>
  );
}
