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
import type { ReactNode } from 'react';
import { CrossFade } from './cross-fade';
import { SNACKBAR_ABOVE } from './snackbar-host';
import type { Transition } from './transition';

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

/** A tab change fades the new tab in through the ease-in-out curve. */
const TAB_FADE: Transition = {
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
      <CrossFade viewKey={index} transition={TAB_FADE}>
        {children}
      </CrossFade>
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
