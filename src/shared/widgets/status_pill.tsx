import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { readableTone, tint } from '../../core/theme/contrast';
import type { IconComponent } from './icon_component';

export interface StatusPillProps {
  /** Pill text, kept to one line. */
  label: string;
  /** Small leading icon. */
  icon: IconComponent;
  /** The pill's colour, a CSS colour (e.g. '#388E3C' or the theme's error colour). */
  color: string;
}

const tintOpacity = 0.12;

/**
 * A short status label in a fully rounded pill tinted with `color`. The small bold label
 * needs 4.5:1 on the tint, so label and icon take a deeper tone of `color` where it is too
 * light (the screens' green, amber and red all are).
 */
export function StatusPill({ label, icon: Icon, color }: StatusPillProps) {
  // Opaque, so that the label keeps its contrast on any light surface, tinted ones too.
  const fill = tint(color, tintOpacity);
  const foreground = readableTone(color, fill);
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        maxWidth: '100%',
        minWidth: 0,
        py: 0.5,
        pl: 1,
        pr: 1.25,
        borderRadius: 999,
        backgroundColor: fill,
        border: `1px solid ${alpha(color, 0.35)}`,
        color: foreground,
        verticalAlign: 'middle',
      }}
    >
      <Icon sx={{ fontSize: 16, color: 'inherit', flexShrink: 0 }} />
      <Typography
        component="span"
        variant="labelMedium"
        noWrap
        sx={{ fontWeight: 800, color: 'inherit', minWidth: 0 }}
      >
        {label}
      </Typography>
    </Box>
  );
}
