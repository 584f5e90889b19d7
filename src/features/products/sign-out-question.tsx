/*
 * Shows how many meals exist only on this phone and reports the choice through one callback, where
 * cancelling, Escape and a backdrop click all count as no. It is open for as long as it is
 * rendered, so the caller must unmount it after the answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

/** Asked before a sign-out that would delete compositions kept only on this device. */
export function SignOutQuestion({ count, onAnswer }: { count: number; onAnswer: (signOut: boolean) => void }) {
  // Unique within the page, it links the title to the dialog as its accessible name.
  const titleId = useId();
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Niewysłane posiłki</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Posiłki zapisane tylko w telefonie (${count}) zostaną usunięte. Wylogować mimo to?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Anuluj</Button>
        <Button onClick={() => onAnswer(true)}>Wyloguj</Button>
      </DialogActions>
    </Dialog>
  );
}
