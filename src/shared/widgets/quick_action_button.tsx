/*
 * Draws a dashboard tile whose colours are settled in two steps: `variantColors` picks a set from
 * danger, accent or plain, and `tileColors` replaces all of it but the badge when the tile is
 * disabled. The component asks for the result inside its `sx` callback, where the theme is
 * available, and passes it to the badge, icon and label through class selectors on the root.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import type { IconComponent } from './icon_component';

interface QuickActionButtonProps {
  /** Tile icon. */
  icon: IconComponent;
  /** Tile text, at most two lines. */
  label: string;
  /** Action of the tile. */
  onTap: () => void;
  /** Danger variant (the SOS tile); wins over `accentColor`. */
  isDanger: boolean;
  /** Whether the tile reacts to taps. */
  enabled: boolean;
  /** Background of an accented tile. */
  accentColor?: string;
}

/**
 * One complete set of CSS colours. Both colour functions return every field, so a new field has to
 * be given a value in each variant and in the disabled state.
 */
interface TileColors {
  background: string;
  icon: string;
  label: string;
  badge: string;
  border: string;
}

const DANGER_BACKGROUND = '#FFF1F2';
const PLAIN_FOREGROUND = '#1F2937';

/**
 * The order of the checks is the precedence: danger first, then an accent, then plain. With
 * `isDanger` true and an accent of `#1976D2`, the first branch returns and the accent is never
 * read.
 */
function variantColors(
  theme: Theme,
  isDanger: boolean,
  accentColor: string | undefined,
): TileColors {
  if (isDanger) {
    // Icon, label and border share the theme's error colour, so a change of theme moves them
    // together, while the pale background stays fixed.
    const foreground = theme.palette.error.main;
    return {
      background: DANGER_BACKGROUND,
      icon: foreground,
      label: foreground,
      badge: '#FFFFFF',
      border: alpha(foreground, 0.32),
    };
  }
  // Only `undefined` means no accent. Icon and label turn white here whatever the accent is, so a
  // very light accent would leave them hard to read.
  if (accentColor !== undefined) {
    return {
      background: accentColor,
      icon: '#FFFFFF',
      label: '#FFFFFF',
      badge: alpha('#FFFFFF', 0.2),
      border: alpha('#FFFFFF', 0.1),
    };
  }
  return {
    background: theme.palette.primary.main,
    icon: PLAIN_FOREGROUND,
    label: PLAIN_FOREGROUND,
    badge: alpha('#FFFFFF', 0.54),
    border: alpha(PLAIN_FOREGROUND, 0.1),
  };
}

/**
 * Turns the variant and the enabled state into the final colours of the tile.
 */
function tileColors(
  theme: Theme,
  isDanger: boolean,
  enabled: boolean,
  accentColor: string | undefined,
): TileColors {
  // Needed for a disabled tile as well, since its badge fill comes from the variant: 0.54 white
  // for plain, 0.2 white for an accent, solid white for danger.
  const colors = variantColors(theme, isDanger, accentColor);
  if (enabled) return colors;
  const { scheme } = theme.palette;
  // A disabled tile looks the same in every variant; only the badge keeps its fill.
  return {
    background: scheme.surfaceContainerHighest,
    icon: theme.palette.action.active,
    label: alpha(scheme.onSurface, 0.48),
    badge: colors.badge,
    border: alpha(scheme.outline, 0.4),
  };
}

/** A dashboard tile: an icon badge above a heavy label. */
export function QuickActionButton({
  icon: Icon,
  label,
  onTap,
  isDanger,
  enabled,
  accentColor,
}: QuickActionButtonProps) {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      sx={(theme) => {
        // Computed once for the whole tile. The nested class selectors below carry the colours
        // down, so the children need no theme lookup, but their `className` values must match
        // these selectors.
        const colors = tileColors(theme, isDanger, enabled, accentColor);
        return {
          width: '100%',
          height: 104,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 1,
          px: 1.5,
          borderRadius: '18px',
          overflow: 'hidden',
          backgroundColor: colors.background,
          border: `1px solid ${colors.border}`,
          boxShadow: '0 6px 16px rgba(15, 23, 42, 0.08)',
          '& .quick-action-badge': { backgroundColor: colors.badge },
          '& .quick-action-icon': { color: colors.icon },
          '& .quick-action-label': { color: colors.label },
        };
      }}
    >
      <Box
        className="quick-action-badge"
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon className="quick-action-icon" sx={{ fontSize: 22 }} />
      </Box>
      <Typography
        className="quick-action-label"
        component="span"
        variant="labelLarge"
        sx={{
          fontWeight: 800,
          textAlign: 'center',
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
