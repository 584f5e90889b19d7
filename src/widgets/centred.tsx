import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A message, a spinner or a retry button in the middle of the free space. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      {children}
    </Box>
  );
}
