import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../utils/navigation';

/** Shown for a location that matches no route; its button leads home, the redirect decides where. */
export function ErrorPage({ location }: { location: string }) {
  const { go } = useNavigator();
  return (
    <Box sx={{ minHeight: '100%', p: 3, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}>
      <Typography component="h1" variant="titleLarge">
        Nie znaleziono strony
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {location}
      </Typography>
      <Button variant="contained" onClick={() => go('/')}>
        Strona główna
      </Button>
    </Box>
  );
}
