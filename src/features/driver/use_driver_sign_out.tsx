import { useId, useState, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useService } from '../../core/container';
import { driverLocationServiceProvider } from '../../core/providers';
import { useLanguage } from '../../core/i18n/language_scope';

interface DriverSignOut {
  /** Signs out at once, or first asks while this phone publishes a trip's position. */
  requestSignOut: () => void;
  /** The question; render it anywhere in the screen. */
  confirmation: ReactNode;
}

/**
 * Signing out ends the bus position for every parent on the trip, so while this phone
 * publishes one a stray tap only asks; without a running trip sign-out stays immediate.
 */
export function useDriverSignOut(signOut: () => Promise<void>): DriverSignOut {
  const locationService = useService(driverLocationServiceProvider);
  const [asking, setAsking] = useState(false);
  const descriptionId = useId();
  const { t } = useLanguage();

  const requestSignOut = () => {
    if (locationService.publishingTripId === null) void signOut();
    else setAsking(true);
  };
  const confirm = () => {
    setAsking(false);
    void signOut();
  };

  const confirmation = (
    <Dialog open={asking} onClose={() => setAsking(false)} aria-describedby={descriptionId}>
      <DialogTitle>{t('driver.signOut.question')}</DialogTitle>
      <DialogContent>
        <DialogContentText id={descriptionId}>{t('driver.signOut.text')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setAsking(false)}>{t('driver.cancel')}</Button>
        <Button color="error" onClick={confirm}>
          {t('driver.signOut.confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { requestSignOut, confirmation };
}
