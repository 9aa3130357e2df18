import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useContext } from 'react';
import { UNSAFE_NavigationContext, useNavigate } from 'react-router';
import { useHardwareBack } from './hardware_back_scope';
import { useLanguage } from '../../core/i18n/language_scope';

interface ScreenBackButtonProps {
  /** Where to go when there is no page beneath this one. */
  fallbackLocation: string;
}

/**
 * How many in-app entries lie beneath the current one. A memory history (MemoryRouter)
 * counts them itself; the browser and hash histories keep the count in `history.state.idx`.
 */
function entriesBeneath(navigator: object): number {
  if ('index' in navigator && typeof navigator.index === 'number') return navigator.index;
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && 'idx' in state) {
    const { idx } = state;
    if (typeof idx === 'number') return idx;
  }
  return 0;
}

/**
 * The back arrow of a secondary screen: pops when it can, else goes to a fixed location.
 * Android's Back button does the same while the arrow is on show.
 */
export function ScreenBackButton({ fallbackLocation }: ScreenBackButtonProps) {
  const navigate = useNavigate();
  const { navigator } = useContext(UNSAFE_NavigationContext);

  const goBack = () => {
    // Screens of one role reach each other by replacing the location, so often there is
    // nothing to pop; the fallback then stands in for the page beneath.
    if (entriesBeneath(navigator) > 0) {
      void navigate(-1);
    } else {
      void navigate(fallbackLocation, { replace: true });
    }
  };

  useHardwareBack(goBack);
  const { t } = useLanguage();

  return (
    <Tooltip title={t('shell.back')}>
      <IconButton edge="start" color="inherit" aria-label={t('shell.back')} onClick={goBack}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}
