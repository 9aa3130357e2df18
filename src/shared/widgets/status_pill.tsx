import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { IconComponent } from './icon_component';

export interface StatusPillProps {
  /** Pill text, kept to one line. */
  label: string;
  /** Small leading icon. */
  icon: IconComponent;
  /** The pill's colour, a CSS colour (e.g. '#388E3C' or the theme's error colour). */
  color: string;
}

/** A short status label in a fully rounded pill tinted with `color`. */
export function StatusPill({ label, icon: Icon, color }: StatusPillProps) {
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
        backgroundColor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.35)}`,
        color,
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
