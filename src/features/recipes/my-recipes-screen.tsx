/*
 * Shows the saved recipes as a searchable, paged list and sends the user to the meal builder to
 * use, edit or create one. Typing changes the field at once but reaches the notifier through a
 * debounce; the notifier runs the search, and its state comes back as the list's lines. Trips to
 * the builder and deletions both end in a refresh of that notifier, which is how the list picks up
 * changes made elsewhere. The notifier may be absent, so calls to it are optional.
 */
import EditIcon from '@mui/icons-material/Edit';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Meal } from '#common/models/meal';
import { RecipesNotifier } from '../../services/lists/paged-list';
import { usePagedList } from '../../services/lists/use-paged-list';
import { dateText } from '../../utils/date-text';
import { useNavigator } from '../../utils/navigation';
import { SearchDebounce } from '../../utils/search-debounce';
import { ListScreenFrame } from '../../widgets/list-screen-frame';
import { PagedListView } from '../../widgets/paged-list-view';
import { deleteMenuEntry, SavedMealCard } from '../../widgets/saved-meal-card';
import { SearchField } from '../../widgets/search-field';
import { useDeleteSavedMeal } from '../../widgets/use-delete-saved-meal';

/** The tab of recipes: search them, use one for a new meal, edit or delete one. */
export function MyRecipesScreen() {
  const { push } = useNavigator();
  const { notifier, state } = usePagedList(({ api }, cache) => new RecipesNotifier(api, cache));
  const c = useTheme().palette.m3;
  const [text, setText] = useState('');
  // The debounce is created once and would otherwise hold on to the notifier of the first render.
  // Reading it through this ref, updated on each render, makes a delayed search go to the notifier
  // in use when the delay ends.
  const current = useRef(notifier);
  current.current = notifier;
  const [debounce] = useState(() => new SearchDebounce((q) => current.current?.search(q)));
  // A search still waiting when the screen goes away must not run against its notifier.
  useEffect(() => () => debounce.cancel(), [debounce]);

  const change = (next: string) => {
    setText(next);
    debounce.changed(next);
  };
  // Cancelling comes first: a search still pending from the last keystroke would otherwise run
  // after the empty one and filter the list again under an empty field.
  const clear = () => {
    debounce.cancel();
    setText('');
    notifier?.search('');
  };
  // The push settles when the builder is left, and the list is refreshed whatever the result, so a
  // cancelled edit costs a reload too. If the push rejects, the refresh is skipped.
  const openBuilder = async (location: string) => {
    await push(location);
    notifier?.refresh();
  };
  // The text the notifier searched for, not the one in the field. While a new word is still being
  // typed, the empty message goes on naming the search that the shown result belongs to.
  const committed = notifier?.searchText ?? '';

  return (
    <ListScreenFrame
      title="Moje przepisy"
      add={{ label: 'Nowy przepis', onClick: () => void openBuilder('/meals/builder') }}
    >
      <Box role="search" sx={{ px: 2, py: 1 }}>
        <SearchField
          value={text}
          placeholder="Szukaj przepisu..."
          onChange={change}
          onClear={text === '' ? undefined : clear}
        />
      </Box>
      <PagedListView
        state={state}
        failureText="Nie udało się załadować przepisów"
        onLoadMore={() => void notifier?.loadMore()}
        empty={
          committed !== '' ? (
            <>
              <SearchOffIcon sx={{ fontSize: 80, color: c.outlineVariant }} />
              <Typography variant="bodyLarge" sx={{ mt: 2, textAlign: 'center', color: c.onSurfaceVariant }}>
                {`Brak przepisów dla „${committed}"`}
              </Typography>
            </>
          ) : (
            <>
              <MenuBookIcon sx={{ fontSize: 80, color: c.outlineVariant }} />
              <Typography variant="bodyLarge" sx={{ my: 2, color: c.onSurfaceVariant }}>
                Brak przepisów
              </Typography>
              <Typography
                variant="bodyMedium"
                sx={{ textAlign: 'center', color: c.onSurfaceVariant, whiteSpace: 'pre-line' }}
              >
                {'W kreatorze posiłku użyj opcji\n„Przepis" przy zapisie'}
              </Typography>
            </>
          )
        }
        lines={state.items.map((recipe) => ({
          key: recipe.id,
          node: (
            <RecipeTile
              recipe={recipe}
              onUse={() => void openBuilder(`/meals/builder?repeat_meal_id=${recipe.id}`)}
              onEdit={() => void openBuilder(`/meals/builder?id=${recipe.id}`)}
              onDeleted={() => notifier?.refresh()}
            />
          ),
        }))}
      />
    </ListScreenFrame>
  );
}

interface RecipeTileProps {
  recipe: Meal;
  onUse(): void;
  onEdit(): void;
  onDeleted(): void;
}

/**
 * Tapping the card and pressing its button both call `onUse`. For recipe 7 that opens the builder
 * with `repeat_meal_id=7`, while the edit entry opens it with `id=7`. Each tile holds its own
 * delete dialog, drawn beside the card.
 */
function RecipeTile({ recipe, onUse, onEdit, onDeleted }: RecipeTileProps) {
  const c = useTheme().palette.m3;
  // Only the meal goes; the product that mirrors the recipe stays.
  const { dialog, remove } = useDeleteSavedMeal(recipe, {
    title: 'Usuń przepis',
    failureText: 'Nie udało się usunąć przepisu',
    onDeleted,
  });
  return (
    <>
      <SavedMealCard
        meal={recipe}
        dateText={dateText(recipe.createdAt)}
        onOpen={onUse}
        menu={[{ label: 'Edytuj przepis', icon: <EditIcon />, onSelect: onEdit }, deleteMenuEntry(() => void remove())]}
      >
        <Button
          variant="contained"
          disableElevation
          startIcon={<PlayArrowIcon />}
          onClick={onUse}
          sx={{
            // Contained buttons fill their row by default; this one sits at the card's end.
            width: 'auto',
            bgcolor: c.secondaryContainer,
            color: c.onSecondaryContainer,
            '&:hover': { bgcolor: c.secondaryContainer },
          }}
        >
          Użyj przepisu
        </Button>
      </SavedMealCard>
      {dialog}
    </>
  );
}
