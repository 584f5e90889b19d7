/*
 * Draws a sticky app bar with a title and, when `withBack` is set, a button that pops the current
 * page.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from './navigator-context';

/** A screen that is not built yet: its app bar and title only. */
export function TitleOnlyScreen({ title, withBack }: { title: string; withBack: boolean }) {
  const { pop } = useNavigator();
  // The title is marked as an h1 because the theme maps `titleLarge` to h2 by default.
  return (
    <AppBar position="sticky">
      <Toolbar>
        {withBack && (
          <IconButton edge="start" aria-label="Wstecz" onClick={() => pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" variant="titleLarge">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
