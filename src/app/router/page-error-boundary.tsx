import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { logAppFailure } from '../../platform/debug-log/debug-log';
import { isCodeLoadError, retryFailedCode } from '../../utils/code-load';
import { dropFirstScreen } from '../first-screen/first-screen-start';

interface BoundaryState {
  failed: boolean;
  /** the page's code could not be fetched, or the device had no connection when it failed */
  noConnection: boolean;
}

export const NO_INTERNET_TITLE = 'Brak połączenia z internetem';

/**
 * Keeps a page that cannot be drawn from taking the whole app down. Code that could not be fetched
 * (offline before the service worker holds the app) is loaded again by "Spróbuj ponownie", in
 * place, with the rest of the app as it was; any other failure offers a reload, which keeps the
 * session and the location. A page that can be left offers the way back ("Wstecz") beside them:
 * offline, trying again may never succeed.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode; onBack?: () => void }, BoundaryState> {
  override state: BoundaryState = { failed: false, noConnection: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, noConnection: isCodeLoadError(error) || navigator.onLine === false };
  }

  override componentDidCatch(error: unknown): void {
    logAppFailure('page failed to show', error);
    // A start that fails before the app has drawn its first screen shows its failure, not the copy.
    dropFirstScreen();
  }

  private readonly retry = () => {
    retryFailedCode();
    this.setState({ failed: false, noConnection: false });
  };

  /** The screen left is opened anew later: its code is then fetched again, not taken as failed. */
  private readonly back = (onBack: () => void) => {
    retryFailedCode();
    onBack();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { noConnection } = this.state;
    const { onBack } = this.props;
    return (
      <Box
        role="alert"
        sx={{ minHeight: '100%', p: 3, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}
      >
        <Typography component="h1" variant="titleLarge">
          {noConnection ? NO_INTERNET_TITLE : 'Nie udało się otworzyć ekranu'}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Sprawdź połączenie z internetem i spróbuj ponownie.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {onBack !== undefined && (
            <Button variant="outlined" startIcon={<ArrowBackIcon />} onClick={() => this.back(onBack)}>
              Wstecz
            </Button>
          )}
          {noConnection ? (
            <Button variant="contained" onClick={this.retry}>
              Spróbuj ponownie
            </Button>
          ) : (
            <Button variant="contained" onClick={() => window.location.reload()}>
              Odśwież
            </Button>
          )}
        </Box>
      </Box>
    );
  }
}
