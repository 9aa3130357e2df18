import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { IconComponent } from './icon_component';

interface GradientActionButtonProps {
  /** Button text. */
  label: string;
  /** Press action; without it the button is disabled. */
  onPressed?: () => void;
  /** Leading icon; none is drawn without it. */
  icon?: IconComponent;
  /** Height in pixels (the screens use 48 or 54). */
  height: number;
  /** For a button that is one of a set of answers: whether it is the one chosen. */
  pressed?: boolean;
}

const GRADIENT = 'linear-gradient(to bottom right, #FFE37A, #FFC107)';
const GLOW = '0 8px 18px rgba(255, 193, 7, 0.35)';
const DISABLED_OPACITY = 0.55;

/** The app's primary filled button: an amber gradient, dimmed to grey while disabled. */
export function GradientActionButton({
  label,
  onPressed,
  icon: Icon,
  height,
  pressed,
}: GradientActionButtonProps) {
  const enabled = onPressed !== undefined;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onPressed}
      aria-pressed={pressed}
      sx={(theme) => ({
        width: '100%',
        height,
        gap: 1,
        px: 2.5,
        borderRadius: '16px',
        boxShadow: GLOW,
        color: '#000000',
        background: enabled ? GRADIENT : theme.palette.action.disabled,
        opacity: enabled ? 1 : DISABLED_OPACITY,
        '&.Mui-disabled': { opacity: DISABLED_OPACITY },
        // ButtonBase draws no focus of its own: keyboard users need to see where they are.
        '&.Mui-focusVisible': { outline: '3px solid #000000', outlineOffset: 2 },
      })}
    >
      {Icon && <Icon sx={{ fontSize: 22, color: 'inherit' }} />}
      <Typography
        component="span"
        variant="labelLarge"
        noWrap
        sx={{ fontWeight: 900, color: 'inherit', minWidth: 0 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
