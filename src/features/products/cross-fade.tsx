import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';

export const CROSS_FADE_MS = 220;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface LeavingView {
  id: number;
  node: ReactNode;
}

/**
 * Shows `children` as the view named `viewKey`. When the key changes, the new
 * view fades in laid over the old one, which fades out; both fill the area.
 */
export function CrossFade({ viewKey, children }: { viewKey: string; children: ReactNode }) {
  const [state, setState] = useState({ key: viewKey, id: 0, changed: false, leaving: [] as LeavingView[] });
  const lastNode = useRef<ReactNode>(children);

  if (state.key !== viewKey) {
    // Adjusting state while rendering: React renders again at once with the old view leaving.
    // The leaving view keeps its React key, so its content stays mounted while it fades.
    setState({
      key: viewKey,
      id: state.id + 1,
      changed: true,
      leaving: [...state.leaving, { id: state.id, node: lastNode.current }],
    });
  }

  useEffect(() => {
    lastNode.current = children;
  });

  useEffect(() => {
    if (state.leaving.length === 0) return;
    const timer = setTimeout(() => setState((s) => ({ ...s, leaving: [] })), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [state.leaving]);

  const layer = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {state.leaving.map((view) => (
        <Box
          key={view.id}
          aria-hidden
          sx={{ ...layer, pointerEvents: 'none', animation: `${fadeOut} ${CROSS_FADE_MS}ms linear both` }}
        >
          {view.node}
        </Box>
      ))}
      <Box
        key={state.id}
        sx={{ ...layer, ...(state.changed && { animation: `${fadeIn} ${CROSS_FADE_MS}ms linear both` }) }}
      >
        {children}
      </Box>
    </Box>
  );
}
