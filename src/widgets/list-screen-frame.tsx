import AddIcon from '@mui/icons-material/Add';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SNACKBAR_ABOVE } from './snackbar-host';

/**
 * The frame of a tab that lists saved things: the app bar with the tab's heading (and `actions`
 * at its end), the list below it, and, when `add` is given, the floating "new" button.
 */
export function ListScreenFrame({
  title,
  actions,
  add,
  children,
}: {
  title: string;
  actions?: ReactNode;
  add?: { label: string; onClick: () => void };
  children: ReactNode;
}) {
  const c = useTheme().palette.m3;
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
      {add !== undefined && (
        <Tooltip title={add.label}>
          <Fab
            {...SNACKBAR_ABOVE}
            aria-label={add.label}
            onClick={add.onClick}
            sx={{
              position: 'absolute',
              right: 16,
              bottom: 16,
              bgcolor: c.primaryContainer,
              color: c.onPrimaryContainer,
            }}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}
