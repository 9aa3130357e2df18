import { useContext } from 'react';
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import { UNSAFE_NavigationContext, useLocation, type Location } from 'react-router';
import type { IconComponent } from './icon_component';

interface RoleNavDestination {
  label: string;
  icon: IconComponent;
  selectedIcon: IconComponent;
}

interface RoleNavBarProps {
  /** Names the bar for assistive technology ("Driver", "Parent"). */
  role: string;
  destinations: readonly RoleNavDestination[];
  currentIndex: number;
  /** Called for a destination other than the current one. */
  onSelect: (index: number) => void;
}

const pathOf = ({ pathname, search }: Pick<Location, 'pathname' | 'search'>) => pathname + search;

/**
 * Whether the router is on its way from the location shown to another. A screen's code loads
 * on its first use, under a transition: until it has loaded, the screen left (with its bar)
 * stays on show while the history is already at the new location. The app's browser history
 * holds that location; a data router's navigator holds none, and the one shown counts.
 */
function leaving(navigator: object, shown: Location): boolean {
  if (!('location' in navigator)) return false;
  const next = navigator.location as Location;
  return pathOf(next) !== pathOf(shown);
}

/**
 * The bottom bar of a role's screens; selecting the current destination does nothing. While
 * the next screen still loads, the one shown is no longer current: its tab leads back to it.
 */
export function RoleNavBar({ role, destinations, currentIndex, onSelect }: RoleNavBarProps) {
  const shown = useLocation();
  const { navigator } = useContext(UNSAFE_NavigationContext);
  return (
    <BottomNavigation
      component="nav"
      aria-label={role}
      value={currentIndex}
      onChange={(_event, index: number) => {
        if (index !== currentIndex || leaving(navigator, shown)) onSelect(index);
      }}
    >
      {destinations.map(({ label, icon: Icon, selectedIcon: Selected }, index) => (
        <BottomNavigationAction
          key={label}
          label={label}
          value={index}
          aria-current={index === currentIndex ? 'page' : undefined}
          icon={index === currentIndex ? <Selected /> : <Icon />}
        />
      ))}
    </BottomNavigation>
  );
}
