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
import { useNavigator } from '../../app/router/navigator-context';
import type { MealHistoryEntry } from '../../models/meal';
import { HistoryNotifier } from '../../services/paged-list';
import { usePagedList } from '../../services/use-paged-list';
import { timeText } from '../../utils/date-text';
import { useIsShown } from '../../utils/use-is-shown';
import { ListScreenFrame } from '../../widgets/list-screen-frame';
import { MealBadgeRow } from '../../widgets/meal-badge';
import { NutritionCard } from '../../widgets/nutrition-card';
import { PagedListView } from '../../widgets/paged-list-view';
import { useSnackbar } from '../../widgets/snackbar-host';
import { groupByDay } from './day-groups';

/** The eaten meals by day: expand one for its values, repeat it as a new meal, or delete it. */
export function MealHistoryScreen() {
  const { notifier, state } = usePagedList(({ api }) => new HistoryNotifier(api));
  const c = useTheme().palette.m3;
  return (
    <ListScreenFrame
      title="Historia posiłków"
      actions={
        <Tooltip title="Odśwież">
          <IconButton edge="end" aria-label="Odśwież" onClick={() => notifier?.refresh()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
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
            <Box component="section" aria-label={group.heading} sx={{ mb: 1 }}>
              <Typography
                component="h2"
                variant="titleSmall"
                sx={{ fontWeight: 700, color: c.onSurfaceVariant, px: 0.5, py: 1 }}
              >
                {group.heading}
              </Typography>
              {notifier !== null &&
                group.entries.map((entry) => <HistoryTile key={entry.id} entry={entry} notifier={notifier} />)}
            </Box>
          ),
        }))}
      />
    </ListScreenFrame>
  );
}

function HistoryTile({ entry, notifier }: { entry: MealHistoryEntry; notifier: HistoryNotifier }) {
  const { push } = useNavigator();
  const showMessage = useSnackbar();
  const isShown = useIsShown();
  const c = useTheme().palette.m3;
  const { meal } = entry;
  const remove = async () => {
    try {
      await notifier.deleteEntry(entry.id);
    } catch {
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
            <MealBadgeRow totals={meal.totals} compact />
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <NutritionCard result={meal.totals} />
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
