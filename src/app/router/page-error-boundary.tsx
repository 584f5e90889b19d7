import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { logAppFailure } from '../../platform/debug-log/debug-log';

interface BoundaryState {
  failed: boolean;
  /** the device had no connection when the page failed: its code could not have arrived */
  offline: boolean;
}

/**
 * Keeps a page that cannot be drawn (most often its code failed to download, offline) from taking
 * the whole app down: the page says so and offers a reload, which keeps the session and the location.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, offline: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true, offline: navigator.onLine === false };
  }

  override componentDidCatch(error: unknown): void {
    logAppFailure('page failed to show', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{ minHeight: '100%', p: 3, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}
      >
        <Typography component="h1" variant="titleLarge">
          {this.state.offline ? 'Brak połączenia z internetem' : 'Nie udało się otworzyć ekranu'}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Sprawdź połączenie z internetem i spróbuj ponownie.
        </Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          Odśwież
        </Button>
      </Box>
    );
  }
}
