/*
 * Shows an update offer as a modal and leaves the work to an UpdateFlow that lives as long as the
 * mounted dialog. The flow publishes phase, progress and error, and the component renders buttons,
 * progress bar and messages from them. Data goes the other way through start(), called by the main
 * button, and through an effect that reports whether the dialog is mounted and whether the page is
 * visible. Closing is left to the parent: the dialog calls onClose, and the unmount that follows
 * makes the flow drop late results.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { WEB_INSTALLER_MESSAGE } from '../platform/installer/web-installer';
import type { UpdateInfo } from '../services/updates/update-service';
import { downloadStatusText, isBusy, UpdateFlow, type UpdateSteps } from './update-flow';
import { useModalHistoryEntry } from './use-modal-history-entry';

export interface UpdateDialogProps {
  info: UpdateInfo;
  /**
   * canInstall is read here on each render to choose the message and the download button; the flow
   * calls the other steps.
   */
  service: UpdateSteps;
  /** The dialog asks to be closed ("Później", a tap beside it, back); a required update never does. */
  onClose: () => void;
}

/**
 * Offers the update, downloads it with visible progress and hands it to the
 * installer. A required update's dialog has no "Później" and stays through
 * taps beside it, Escape and the system back action.
 */
export function UpdateDialog({ info, service, onClose }: UpdateDialogProps) {
  const c = useTheme().palette.m3;
  const titleId = useId();
  // The initializer runs once per mount, so the flow keeps the first info and service it was
  // given. Another offer needs a newly mounted dialog, or the text would show the new version
  // while the flow downloads the old one.
  const [flow] = useState(() => new UpdateFlow(info, service));
  // Both methods are arrow properties, so they can be passed unbound and keep their identity
  // between renders. getState returns the same object until an update replaces it, which
  // useSyncExternalStore needs to avoid rendering again and again.
  const { phase, progress, error } = useSyncExternalStore(flow.subscribe, flow.getState);
  const busy = isBusy(phase);
  const dismissible = !info.isRequired;
  // Where nothing can be installed the dialog says so at once and offers no download.
  const { canInstall } = service;

  // start() returns at once until setShown(true) has run, so the buttons depend on this effect.
  // Setting it here and not in the constructor also lets a strict-mode unmount and remount switch
  // it back on.
  useEffect(() => {
    flow.setShown(true);
    // The flow needs both directions: hidden and then visible again during "installing" is how it
    // notices that the user left the installer.
    const onVisibility = () => flow.visibilityChanged(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      // This does not cancel a running download; the flow checks the flag once the file has
      // arrived and then skips the installer.
      flow.setShown(false);
    };
  }, [flow]);
  // The hook reads the latest onClose through a ref, so an inline callback from the parent does
  // not push another history entry.
  useModalHistoryEntry(dismissible, onClose);

  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={() => {
        // Escape and a tap on the backdrop both arrive here. They close an optional update even
        // while "Później" is disabled during a download, and the flow then installs nothing.
        if (dismissible) onClose();
      }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SystemUpdateIcon sx={{ color: c.primary }} />
        Dostępna aktualizacja
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyMedium">{`Wersja ${info.version} jest gotowa do pobrania.`}</Typography>
        {info.isRequired && (
          <Typography variant="bodyMedium" sx={{ color: c.error }}>
            Ta aktualizacja jest wymagana do dalszego korzystania z aplikacji.
          </Typography>
        )}
        {!canInstall && (
          <Typography variant="bodyMedium" role="status">
            {WEB_INSTALLER_MESSAGE}
          </Typography>
        )}
        {busy && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="bodyMedium" role="status" sx={{ textAlign: 'center' }}>
              {phase === 'installing'
                ? 'Instalator uruchomiony. Zamykanie starej wersji…'
                : downloadStatusText(progress)}
            </Typography>
            {phase === 'installing' ? (
              <LinearProgress aria-label="Instalacja" />
            ) : (
              <LinearProgress aria-label="Pobieranie" variant="determinate" value={progress * 100} />
            )}
          </Box>
        )}
        {phase === 'error' && error !== null && (
          <Box
            role="alert"
            sx={{
              p: 1.5,
              borderRadius: 2,
              bgcolor: c.errorContainer,
              color: c.onErrorContainer,
              overflowWrap: 'anywhere',
            }}
          >
            <Typography variant="bodyMedium">{`Błąd: ${error}`}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {dismissible && (
          <Button disabled={busy} onClick={onClose}>
            Później
          </Button>
        )}
        {canInstall && (
          <Button variant="contained" disableElevation disabled={busy} onClick={() => void flow.start()}>
            {phase === 'error' ? 'Spróbuj ponownie' : 'Aktualizuj'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
