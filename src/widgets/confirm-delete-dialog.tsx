/*
 * Turns a confirmation dialog into a promise that a caller can await. Asking puts the question in
 * state, which opens the dialog, and keeps the promise's resolver in a ref; closing settles that
 * promise and clears both. The returned dialog has to be rendered by the caller, or no button
 * exists to settle the promise.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useCallback, useRef, useState } from 'react';

interface Question {
  title: string;
  name: string;
}

/**
 * Asks before deleting a saved meal or recipe. `ask` resolves with true for "Usuń", false for
 * "Anuluj" and undefined when the dialog is dismissed otherwise (a tap outside, Escape).
 */
export function useConfirmDelete(): {
  dialog: ReactNode;
  ask(title: string, name: string): Promise<boolean | undefined>;
} {
  const [question, setQuestion] = useState<Question | null>(null);
  const answer = useRef<((value: boolean | undefined) => void) | null>(null);
  const close = (value: boolean | undefined) => {
    // Cleared once used, so a second close finds null and settles nothing.
    answer.current?.(value);
    answer.current = null;
    setQuestion(null);
  };
  const ask = useCallback((title: string, name: string) => {
    // A question still open is settled as dismissed before its resolver is overwritten; otherwise
    // the earlier caller would wait forever.
    answer.current?.(undefined);
    setQuestion({ title, name });
    return new Promise<boolean | undefined>((resolve) => {
      answer.current = resolve;
    });
  }, []);
  const dialog = (
    <Dialog open={question !== null} onClose={() => close(undefined)}>
      <DialogTitle>{question?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Czy na pewno chcesz usunąć „${question?.name ?? ''}"?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Anuluj</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => close(true)}>
          Usuń
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { dialog, ask };
}
