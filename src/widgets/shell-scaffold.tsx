import type { SvgIconComponent } from '@mui/icons-material';
import CalculateIcon from '@mui/icons-material/Calculate';
import CalculateOutlinedIcon from '@mui/icons-material/CalculateOutlined';
import HistoryIcon from '@mui/icons-material/History';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import RestaurantMenuOutlinedIcon from '@mui/icons-material/RestaurantMenuOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOutlinedIcon from '@mui/icons-material/SearchOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { SNACKBAR_ABOVE } from './snackbar-host';
import { playTransition, type Transition } from './transition';

interface Destination {
  label: string;
  location: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}

/** In bar order; each location is also the prefix that selects its destination. */
const destinations: readonly Destination[] = [
  { label: 'Produkty', location: '/search', icon: SearchOutlinedIcon, selectedIcon: SearchIcon },
  { label: 'Posiłki', location: '/meals', icon: RestaurantMenuOutlinedIcon, selectedIcon: RestaurantMenuIcon },
  { label: 'Kalkulator', location: '/calculator', icon: CalculateOutlinedIcon, selectedIcon: CalculateIcon },
  { label: 'Historia', location: '/history', icon: HistoryOutlinedIcon, selectedIcon: HistoryIcon },
  { label: 'Przepisy', location: '/recipes', icon: MenuBookOutlinedIcon, selectedIcon: MenuBookIcon },
];

/** The first destination whose prefix the path begins with; none gives the first. */
function selectedIndex(location: string): number {
  const path = location.split(/[?#]/, 1)[0]!;
  const index = destinations.findIndex((destination) => path.startsWith(destination.location));
  return Math.max(index, 0);
}

const crossFade: Transition = {
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
  enterMs: 200,
  leaveMs: 200,
};

export interface ShellScaffoldProps {
  /** The location shown inside the shell; the selected tab follows from it. */
  location: string;
  /** Goes to a tab's location (replacing, never pushing). */
  onNavigate(location: string): void;
  /** The current tab's screen. */
  children: ReactNode;
}

/**
 * The frame of the five main screens: the current tab above a bottom navigation bar. It keeps no
 * state; the body is keyed by the selected tab, so every tab change builds the tab's screen anew
 * and fades it in.
 */
export function ShellScaffold({ location, onNavigate, children }: ShellScaffoldProps) {
  const index = selectedIndex(location);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <CrossFade childKey={index}>{children}</CrossFade>
      </Box>
      <BottomNavigation
        {...SNACKBAR_ABOVE}
        component="nav"
        aria-label="Nawigacja główna"
        showLabels
        value={index}
        onChange={(_, next: number) => onNavigate(destinations[next]!.location)}
      >
        {destinations.map((destination, i) => {
          const Icon = i === index ? destination.selectedIcon : destination.icon;
          return (
            <BottomNavigationAction
              key={destination.location}
              label={destination.label}
              icon={<Icon />}
              aria-current={i === index ? 'page' : undefined}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

interface Slot {
  childKey: number;
  /** One per mount: a child that comes back while it still fades out is built anew, not revived. */
  id: number;
  element: ReactNode;
}

/**
 * Cross-fades from one keyed child to the next: while a switch runs both are stacked and fill the
 * body, the incoming one on top.
 */
function CrossFade({ childKey, children }: { childKey: number; children: ReactNode }) {
  const [current, setCurrent] = useState<Slot>({ childKey, id: 0, element: children });
  const [outgoing, setOutgoing] = useState<readonly Slot[]>([]);
  if (current.childKey !== childKey) {
    setOutgoing([...outgoing, current]);
    setCurrent({ childKey, id: current.id + 1, element: children });
  } else if (current.element !== children) {
    setCurrent({ ...current, element: children });
  }
  // One keyed list, so the outgoing child keeps its mounted screen while it fades out.
  return [
    ...outgoing.map((slot) => (
      <FadeSlot
        key={slot.id}
        phase="leave"
        onLeft={() => setOutgoing((slots) => slots.filter((other) => other.id !== slot.id))}
      >
        {slot.element}
      </FadeSlot>
    )),
    <FadeSlot key={current.id} phase={current.id > 0 ? 'enter' : 'idle'}>
      {children}
    </FadeSlot>,
  ];
}

function FadeSlot({
  phase,
  onLeft,
  children,
}: {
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
      void playTransition(element, crossFade, 'leave').then(() => onLeftRef.current?.());
    } else if (!entered.current) {
      entered.current = true;
      void playTransition(element, crossFade, 'enter');
    }
  }, [phase]);
  const leaving = phase === 'leave';
  return (
    <Box
      ref={ref}
      inert={leaving}
      aria-hidden={leaving || undefined}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      {children}
    </Box>
  );
}
