import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { IconComponent } from './icon_component';
import { statusBlue } from './status_colors';

interface SettingsIconProps {
  icon: IconComponent;
  /** The icon's colour; blue by default. */
  color?: string;
  /** The tile's fill; the blue at 10 % by default. */
  background?: string;
}

/** An icon on a tinted rounded square, leading a row of a settings or details card. */
export function SettingsIcon({
  icon: Icon,
  color = statusBlue,
  background = alpha(statusBlue, 0.1),
}: SettingsIconProps) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: 2.5,
        bgcolor: background,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ color }} />
    </Box>
  );
}
