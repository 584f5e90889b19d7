import Box from '@mui/material/Box';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { playTransition, type Transition } from './transition';

interface Slot {
  viewKey: string | number;
  /** One per mount: a child that comes back while it still fades out is built anew, not revived. */
  id: number;
  element: ReactNode;
}

interface CrossFadeProps {
  /** Names the view shown; a new key fades the new view in over the old one. */
  viewKey: string | number;
  transition: Transition;
  children: ReactNode;
}

/**
 * Cross-fades from one keyed view to the next: while a switch runs both are stacked and fill the
 * area, the incoming one on top; the outgoing one keeps its mounted content while it fades out.
 */
export function CrossFade({ viewKey, transition, children }: CrossFadeProps) {
  const [current, setCurrent] = useState<Slot>({ viewKey, id: 0, element: children });
  const [outgoing, setOutgoing] = useState<readonly Slot[]>([]);
  if (current.viewKey !== viewKey) {
    setOutgoing([...outgoing, current]);
    setCurrent({ viewKey, id: current.id + 1, element: children });
  } else if (current.element !== children) {
    setCurrent({ ...current, element: children });
  }
  // One keyed list, so the outgoing view keeps its mounted content while it fades out.
  const slots = [
    ...outgoing.map((slot) => (
      <FadeSlot
        key={slot.id}
        transition={transition}
        phase="leave"
        onLeft={() => setOutgoing((slots) => slots.filter((other) => other.id !== slot.id))}
      >
        {slot.element}
      </FadeSlot>
    )),
    <FadeSlot key={current.id} transition={transition} phase={current.id > 0 ? 'enter' : 'idle'}>
      {children}
    </FadeSlot>,
  ];
  return <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>{slots}</Box>;
}

function FadeSlot({
  transition,
  phase,
  onLeft,
  children,
}: {
  transition: Transition;
  phase: 'idle' | 'enter' | 'leave';
  onLeft?: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const entered = useRef(phase !== 'enter');
  const onLeftRef = useRef(onLeft);
  onLeftRef.current = onLeft;
  useLayoutEffect(() => {
    const element = ref.current!;
    if (phase === 'leave') {
      void playTransition(element, transition, 'leave').then(() => onLeftRef.current?.());
    } else if (!entered.current) {
      entered.current = true;
      void playTransition(element, transition, 'enter');
    }
  }, [phase, transition]);
  const leaving = phase === 'leave';
  return (
    <Box
      ref={ref}
      inert={leaving}
      aria-hidden={leaving || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}
