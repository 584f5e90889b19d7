/*
 * Draws the meal diary as one section per local day, each with the day's totals and an expandable
 * tile per entry. A DiaryNotifier supplies the paged entries and the totals; every render regroups
 * the loaded entries with groupByDay and looks up each day's totals by the group's date. Tiles
 * delete through the same notifier, so the list follows its state and keeps no copy here. The
 * chart screen can hand back a day, which useScrollToDay then finds by the section's data-day
 * attribute, loading more pages if needed.
 */
import BarChartIcon from '@mui/icons-material/BarChart';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplayIcon from '@mui/icons-material/Replay';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { figuresOfLines } from '#common/models/exact-figures';
import type { MealHistoryEntry } from '#common/models/meal';
import type { DayTotals } from '../../services/api/history';
import { usePagedList } from '../../services/lists/use-paged-list';
import { timeText } from '../../utils/date-text';
import { useNavigator } from '../../utils/navigation';
import { useIsShown } from '../../utils/use-is-shown';
import { dayTotalsText } from '../../widgets/day-totals';
import { ListScreenFrame } from '../../widgets/list-screen-frame';
import { MealBadgeRow } from '../../widgets/meal-badge';
import { MealLines } from '../../widgets/meal-lines';
import { NutritionCard } from '../../widgets/nutrition-card';
import { PagedListView } from '../../widgets/paged-list-view';
import { useSnackbar } from '../../widgets/snackbar-host';
import { groupByDay } from './day-groups';
import { DiaryNotifier } from './diary-notifier';
import { useScrollToDay } from './use-scroll-to-day';

/** The eaten meals by day: expand one for its values, repeat it as a new meal, or delete it. */
export function MealHistoryScreen() {
  // Passing undefined for the time zone lets the constructor's default, the device's zone, apply
  // while the cache still lands in third place.
  const { notifier, state } = usePagedList(({ api }, cache) => new DiaryNotifier(api, undefined, cache));
  const { push } = useNavigator();
  // Calling it only stores the wanted day. The hook's effect does the search and runs again as the
  // state changes, so a day on a page not loaded yet is reached step by step.
  const scrollToDay = useScrollToDay(notifier, state);
  const c = useTheme().palette.m3;
  // The chart answers with the day whose bar was tapped.
  const openChart = async () => {
    // The promise settles when the chart closes. Leaving it without tapping a bar gives no string,
    // and the list then stays where it is.
    const day = await push('/history/summary');
    if (typeof day === 'string') scrollToDay(day);
  };
  // Grouping covers all loaded entries, not one page, so a day that continues on the next page
  // grows its section instead of getting a second heading. The data-day value must stay in the
  // YYYY-MM-DD form of group.date: useScrollToDay selects sections by it, and totalsOf uses the
  // same key. While the notifier is still null, totals are undefined and no tiles are drawn, since
  // a tile needs the notifier for deleting.
  return (
    <ListScreenFrame
      title="Historia posiłków"
      actions={
        <>
          <Tooltip title="Wykres">
            <IconButton aria-label="Wykres" onClick={() => void openChart()}>
              <BarChartIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Odśwież">
            <IconButton edge="end" aria-label="Odśwież" onClick={() => notifier?.refresh()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <PagedListView
        state={state}
        failureText="Nie udało się załadować historii"
        onLoadMore={() => void notifier?.loadMore()}
        empty={
          <>
            <HistoryIcon sx={{ fontSize: 80, color: c.outlineVariant }} />
            <Typography variant="bodyLarge" sx={{ mt: 2, color: c.onSurfaceVariant }}>
              Brak historii posiłków
            </Typography>
          </>
        }
        lines={groupByDay(state.items).map((group) => ({
          key: group.heading,
          node: (
            <Box component="section" aria-label={group.heading} data-day={group.date} sx={{ mb: 1 }}>
              <Typography
                component="h2"
                variant="titleSmall"
                sx={{ fontWeight: 700, color: c.onSurfaceVariant, px: 0.5, pt: 1 }}
              >
                {group.heading}
              </Typography>
              <DayTotalsLine totals={notifier?.totalsOf(group.date)} />
              {notifier !== null &&
                group.entries.map((entry) => <HistoryTile key={entry.id} entry={entry} notifier={notifier} />)}
            </Box>
          ),
        }))}
      />
    </ListScreenFrame>
  );
}

/**
 * Totals are undefined for a day whose request failed or whose row the server did not send. The
 * minimum height of one line keeps the space under the heading even then, so sections with and
 * without sums are spaced alike.
 */
function DayTotalsLine({ totals }: { totals: DayTotals | undefined }) {
  const c = useTheme().palette.m3;
  return (
    <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant, px: 0.5, pb: 1, minHeight: '1lh' }}>
      {totals === undefined ? '' : dayTotalsText(totals)}
    </Typography>
  );
}

/**
 * One eaten meal: the summary row shows time, name and badges, and the details add the nutrition
 * card, the lines and the two actions. Badges and card are fed from the same figures, so the
 * collapsed and expanded views cannot disagree. Repeating passes the meal's id, while deleting
 * passes the entry's id; the two are different ids and must not be swapped.
 */
function HistoryTile({ entry, notifier }: { entry: MealHistoryEntry; notifier: DiaryNotifier }) {
  const { push } = useNavigator();
  const showMessage = useSnackbar();
  const isShown = useIsShown();
  const c = useTheme().palette.m3;
  const { meal } = entry;
  // Shown from the entry's copied lines: the server's totals are already rounded.
  const figures = figuresOfLines(meal.products);
  // Handles its own failure, which is why the button can start it without awaiting. Success needs
  // no step here, because the tiles are drawn from the notifier's state.
  const remove = async () => {
    try {
      // The await has to stay inside the try: without it a rejected delete would slip past the
      // catch and no message would appear.
      await notifier.deleteEntry(entry.id);
    } catch {
      // Asked when the delete fails, not when the tile was drawn, since the user may have moved on
      // while the request was out.
      if (isShown()) showMessage('Nie udało się usunąć wpisu');
    }
  };
  return (
    <Accordion disableGutters sx={{ mb: 1, borderRadius: '12px', '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          <Box sx={{ bgcolor: c.primaryContainer, borderRadius: '8px', px: 1, py: 0.75, flexShrink: 0 }}>
            <Typography variant="labelLarge" sx={{ fontWeight: 700, color: c.primary }}>
              {timeText(entry.eatenAt)}
            </Typography>
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleSmall" sx={{ fontWeight: 600, overflowWrap: 'anywhere', mb: 0.5 }}>
              {meal.name}
            </Typography>
            <MealBadgeRow totals={figures} compact />
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <NutritionCard result={figures} />
        <MealLines lines={meal.products} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          {/* Not awaited: the history stays as it was when the builder closes. */}
          <Button
            variant="outlined"
            startIcon={<ReplayIcon />}
            sx={{ flex: 1 }}
            onClick={() => void push(`/meals/builder?repeat_meal_id=${meal.id}`)}
          >
            Powtórz
          </Button>
          <Button variant="outlined" color="error" startIcon={<DeleteIcon />} onClick={() => void remove()}>
            Usuń
          </Button>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
