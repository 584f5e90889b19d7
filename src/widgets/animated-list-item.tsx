import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';

/** Length of the entry animation. */
export const ENTRY_DURATION_MS = 320;
const STAGGER_MS = 50;
const MAX_DELAY_MS = 240;

/** Start delay of the line at `index`: 50 ms per line, from 0 up to 240 ms; a negative index counts as 0. */
export function entryDelayMs(index: number): number {
  return Math.min(Math.max(index, 0) * STAGGER_MS, MAX_DELAY_MS);
}

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

// A translate percentage is taken from the element's own box: the line starts 5 % of its height low.
const riseIn = keyframes`
  from { transform: translateY(5%); }
  to { transform: translateY(0); }
`;

const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface AnimatedListItemProps {
  /** Position in the list, from 0; read once, when the line is first shown. */
  index: number;
  children: ReactNode;
}

/**
 * A list line that fades in and rises into place once, when it is first shown;
 * lines further down start a little later. The browser runs the delay, so a
 * line removed before its start simply never animates.
 */
export function AnimatedListItem({ index, children }: AnimatedListItemProps) {
  const [delay] = useState(() => entryDelayMs(index));
  const timing = `${ENTRY_DURATION_MS}ms`;
  return (
    <Box
      data-entry-delay={delay}
      sx={{
        // "both": invisible and low during the delay, and staying in place afterwards.
        animation: `${fadeIn} ${timing} ${EASE_OUT} ${delay}ms both, ${riseIn} ${timing} ${EASE_OUT_CUBIC} ${delay}ms both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}
