import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import type { IconComponent } from './icon_component';

export interface RoleNavDestination {
  label: string;
  icon: IconComponent;
  selectedIcon: IconComponent;
}

export interface RoleNavBarProps {
  /** Names the bar for assistive technology ("Driver", "Parent"). */
  role: string;
  destinations: readonly RoleNavDestination[];
  currentIndex: number;
  /** Called for a destination other than the current one. */
  onSelect: (index: number) => void;
}

/** The bottom bar of a role's screens; selecting the current destination does nothing. */
export function RoleNavBar({ role, destinations, currentIndex, onSelect }: RoleNavBarProps) {
  return (
    <BottomNavigation
      component="nav"
      aria-label={role}
      value={currentIndex}
      onChange={(_event, index: number) => {
        if (index !== currentIndex) onSelect(index);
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
