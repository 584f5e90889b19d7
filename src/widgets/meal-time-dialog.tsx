/*
 * Keeps a draft of the time in its own state and hands it over when the form is submitted. The
 * field reports a time only after accepting it, so the draft starts as the given time and moves
 * from one accepted time to the next.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type FormEvent, useId, useState } from 'react';
import { MealTimeField } from './meal-time-field';
import { useModalHistoryEntry } from './use-modal-history-entry';

/**
 * "Zmień porę": asks when a meal was eaten, starting from `value`. Confirms with a time a meal can
 * have; the system back action cancels.
 */
export function MealTimeDialog({
  value,
  onConfirm,
  onCancel,
}: {
  value: Date;
  onConfirm(at: Date): void;
  onCancel(): void;
}) {
  // The given value is read at mount only; a later change of it does not reach the draft.
  const [at, setAt] = useState(value);
  const titleId = useId();
  // Always true: the dialog is open for as long as it is mounted.
  useModalHistoryEntry(true, onCancel);
  const confirm = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    onConfirm(at);
  };
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={onCancel} aria-labelledby={titleId}>
      <form onSubmit={confirm}>
        <DialogTitle id={titleId}>Zmień porę posiłku</DialogTitle>
        <DialogContent>
          <MealTimeField value={at} onChange={setAt} autoFocus />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>Anuluj</Button>
          <Button type="submit" variant="contained" disableElevation>
            Zapisz
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
