import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { isOfflineFailure, NO_INTERNET } from '../services/http/connection';
import type { PaginatedState } from '../services/lists/paged-list';
import { AnimatedListItem } from './animated-list-item';
import { Centred } from './centred';

export interface PagedListViewProps {
  state: PaginatedState<unknown>;
  /** shown instead of the list when the first page failed, unless it failed for lack of a connection */
  failureText: string;
  /** shown when the list is empty */
  empty: ReactNode;
  /** one line per item (or per group), each with a stable key */
  lines: readonly { key: string | number; node: ReactNode }[];
  onLoadMore(): void;
}

/**
 * The body of a saved list: progress while the first page loads, the failure text when it failed,
 * the empty view, or the lines with a footer that loads the next page only when tapped. A failure
 * of a later page keeps the lines and offers the next page again. The first page kept from an
 * earlier visit, shown when the list cannot load now, comes under one line saying why.
 */
export function PagedListView({ state, failureText, empty, lines, onLoadMore }: PagedListViewProps) {
  const hasItems = state.items.length > 0;
  if (state.isLoading && !hasItems) {
    return (
      <Centred>
        <CircularProgress aria-label="Wczytywanie" />
      </Centred>
    );
  }
  const failure = isOfflineFailure(state.error) ? NO_INTERNET : failureText;
  if (state.hasError && !hasItems) {
    return (
      <Centred>
        <Typography color="text.secondary">{failure}</Typography>
      </Centred>
    );
  }
  if (!hasItems) return <Centred>{empty}</Centred>;
  return (
    <Box component="ul" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, px: 1.5, pt: 1, pb: 11 }}>
      {state.isKept && state.hasError && (
        <Typography component="li" variant="bodyMedium" color="text.secondary" sx={{ px: 1, pb: 1 }}>
          {failure}
        </Typography>
      )}
      {lines.map((line, index) => (
        <li key={line.key}>
          <AnimatedListItem index={index}>{line.node}</AnimatedListItem>
        </li>
      ))}
      {(state.hasMore || state.isLoading) && (
        <Box component="li" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          {state.isLoading ? (
            <CircularProgress size={28} aria-label="Wczytywanie" />
          ) : (
            <Button onClick={onLoadMore}>Załaduj więcej</Button>
          )}
        </Box>
      )}
    </Box>
  );
}
