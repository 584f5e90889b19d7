/*
 * Turns a chosen length into a date range, queries the days of that range and shows one of four
 * states: loading, failure, no meals, or the mean above a chart. The range object is shared: it
 * feeds the query key, the chart, and the export and print buttons. Those buttons appear only once
 * the query has brought at least one day, and one busy flag keeps a file and a printout from being
 * prepared at the same time. Printing takes two steps: the entries are put into state first, then
 * an effect opens the dialog.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import InsertChartOutlinedIcon from '@mui/icons-material/InsertChartOutlined';
import PrintIcon from '@mui/icons-material/Print';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import {
  deviceTimeZone,
  exportFileName,
  exportHistory,
  getHistoryDays,
  type HistoryDays,
  type HistoryPeriod,
} from '../../services/api/history';
import { discardedWhenUnwatched } from '../../services/query-options';
import { useServices } from '../../services/services';
import { useNavigator } from '../../utils/navigation';
import { useIsShown } from '../../utils/use-is-shown';
import { averageText } from '../../widgets/day-totals';
import { useSnackbar } from '../../widgets/snackbar-host';
import { DiaryChart } from './diary-chart';
import { periodEntries } from './period-entries';
import { PrintDiary } from './print-diary';
import { saveFile } from './save-file';
import { chartDays, lastDays, PERIOD_LENGTHS, type PeriodLength, type PrintedDay } from './summary-period';

/**
 * "Podsumowanie": the daily WW and WBT of the last 7, 14 or 30 days as a chart, their mean, and
 * the period handed over as a CSV file or on paper. A tap on a day's bar answers that day to the
 * history, which scrolls to it.
 */
export function SummaryScreen() {
  const { api } = useServices();
  const { pop } = useNavigator();
  const c = useTheme().palette.m3;
  const [length, setLength] = useState<PeriodLength>(7);
  // The same object comes back on each render until another length is chosen. HandOver relies on
  // this, as it compares periods by identity to tell whether its fetched diary still fits. The
  // current date is read inside the memo, so the range moves on when the length changes, not with
  // an ordinary render.
  const period = useMemo(() => lastDays(length, new Date(), deviceTimeZone()), [length]);
  // The bounds and the time zone are all part of the key, so each range has its own cache entry
  // and the days of one length are not filed under another.
  const days = useQuery({
    ...discardedWhenUnwatched,
    queryKey: ['history', 'days', period.from, period.to, period.tz],
    queryFn: () => getHistoryDays(api, period),
  });
  // False while there is no data as well as for an empty period, so the buttons stay hidden in
  // both cases. The branches below test pending and error first, which leaves !hasMeals there to
  // mean a loaded period without days.
  const hasMeals = (days.data?.days.length ?? 0) > 0;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Wstecz" onClick={() => pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
            Podsumowanie
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="Okres"
          value={length}
          onChange={(_event, value: PeriodLength | null) => {
            // An exclusive group reports null when the button already chosen is tapped again.
            // Ignoring it keeps one length selected.
            if (value !== null) setLength(value);
          }}
        >
          {PERIOD_LENGTHS.map((days) => (
            <ToggleButton key={days} value={days}>{`${days} dni`}</ToggleButton>
          ))}
        </ToggleButtonGroup>
        {days.isPending ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Wczytywanie" />
          </Box>
        ) : days.isError ? (
          <Typography sx={{ textAlign: 'center', py: 6, color: c.onSurfaceVariant }}>
            Nie udało się załadować podsumowania
          </Typography>
        ) : !hasMeals ? (
          <Box sx={{ textAlign: 'center', py: 6 }}>
            <InsertChartOutlinedIcon sx={{ fontSize: 80, color: c.outlineVariant }} />
            <Typography variant="bodyLarge" sx={{ mt: 2, color: c.onSurfaceVariant }}>
              Brak posiłków w tym okresie
            </Typography>
          </Box>
        ) : (
          <>
            {days.data.average !== null && (
              <Typography variant="titleMedium" sx={{ fontWeight: 600 }}>
                {averageText(days.data.average)}
              </Typography>
            )}
            <Box component="figure" aria-label="WW i WBT dziennie" sx={{ m: 0 }}>
              <DiaryChart days={chartDays(period, days.data.days)} onDay={(date) => pop(date)} />
            </Box>
          </>
        )}
        {hasMeals && days.data !== undefined && <HandOver period={period} days={days.data} />}
      </Box>
    </Box>
  );
}

/** "Eksportuj" saves the period's CSV file; "Drukuj" prints it as a diary. */
function HandOver({ period, days }: { period: HistoryPeriod; days: HistoryDays }) {
  const { api } = useServices();
  const showMessage = useSnackbar();
  const isShown = useIsShown();
  // Names the job in progress: it decides which button shows the spinner, and a value other than
  // null disables both.
  const [busy, setBusy] = useState<'export' | 'print' | null>(null);
  // The fetched entries together with the period they belong to. They are drawn and reused only
  // while that period is the very object in the props, so entries of another length don't appear
  // under the new one.
  const [printed, setPrinted] = useState<{ period: HistoryPeriod; entries: PrintedDay[] } | null>(null);
  // A counter rather than a flag: printing an unchanged diary again raises it from 1 to 2, which
  // still triggers the effect. A flag that stayed true would not.
  const [printAsked, setPrintAsked] = useState(0);

  // The print dialog opens once the diary to print has been drawn.
  useEffect(() => {
    // The start value 0 is skipped, so mounting the buttons opens no dialog.
    if (printAsked > 0) window.print();
  }, [printAsked]);

  const exportFile = async () => {
    setBusy('export');
    try {
      // The download is awaited before saveFile is called, so a failed request goes to the catch
      // and no file is saved.
      saveFile(await exportHistory(api, period), exportFileName(period), 'text/csv;charset=utf-8');
    } catch {
      // The request may end after the screen was left. The message and the state update are then
      // skipped, but a file that did arrive has still been saved.
      if (isShown()) showMessage('Nie udało się wyeksportować historii');
    } finally {
      if (isShown()) setBusy(null);
    }
  };
  const print = async () => {
    setBusy('print');
    try {
      // A second print for the same period object reuses the entries in state and fetches nothing.
      const entries = printed?.period === period ? printed.entries : await periodEntries(api, period);
      // Unlike the export, a print is given up when the screen was left during the fetch, so no
      // dialog opens over another screen. The finally block still runs.
      if (!isShown()) return;
      // React batches these two updates into one render, and the effect runs after that render is
      // committed. Calling window.print() right here would print the page as it was before the new
      // entries.
      setPrinted({ period, entries });
      setPrintAsked((n) => n + 1);
    } catch {
      if (isShown()) showMessage('Nie udało się przygotować wydruku');
    } finally {
      if (isShown()) setBusy(null);
    }
  };
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        variant="outlined"
        sx={{ flex: 1 }}
        startIcon={busy === 'export' ? <CircularProgress size={18} /> : <DownloadIcon />}
        disabled={busy !== null}
        onClick={() => void exportFile()}
      >
        Eksportuj
      </Button>
      <Button
        variant="outlined"
        sx={{ flex: 1 }}
        startIcon={busy === 'print' ? <CircularProgress size={18} /> : <PrintIcon />}
        disabled={busy !== null}
        onClick={() => void print()}
      >
        Drukuj
      </Button>
      {printed?.period === period && <PrintDiary period={printed.period} days={days} entries={printed.entries} />}
    </Box>
  );
}
