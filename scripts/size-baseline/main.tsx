// The size yardstick: the least a page built with this stack can ship.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <>
      <TextField label="E-mail" />
      <Button variant="contained">Zaloguj się</Button>
    </>,
  );
}
