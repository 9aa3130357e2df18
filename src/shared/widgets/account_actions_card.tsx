/*
 * Shows a card of three account rows and the question that belongs to the middle one. Changing the
 * password and signing out are handed straight to the caller, while signing out other devices is
 * handled here: the row opens a dialog, and its confirm button sends the request. The outcome, a
 * count or an error text, is reported through the snack bar rather than in the card.
 */
import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { useService } from '../../core/container';
import { authApiProvider } from '../../core/providers';
import { errorText } from '../../core/async_value';
import { useShowMessage } from '../utils/use_show_message';
import { SettingsIcon } from './settings_icon';
import { useLanguage } from '../../core/i18n/language_scope';

interface AccountActionsCardProps {
  onChangePassword: () => void;
  /**
   * Called directly by the row's click; this card asks no question first, so any confirmation is
   * up to the caller.
   */
  onSignOut: () => void;
}

/** The account actions that close both roles' settings screens. */
export function AccountActionsCard({ onChangePassword, onSignOut }: AccountActionsCardProps) {
  // Read from the theme as a colour value because `alpha` needs one to compute the icon's tinted
  // background; a palette path such as "error.main" would not do there.
  const danger = useTheme().palette.error.main;
  const authApi = useService(authApiProvider);
  const showMessage = useShowMessage();
  const { t } = useLanguage();
  // The dialog is open while this is true. Cancelling, dismissing and confirming all set it back
  // to false.
  const [asking, setAsking] = useState(false);
  // A generated id ties the dialog to its explanatory text for screen readers without clashing
  // when the card is rendered more than once.
  const descriptionId = useId();

  // The snack bar outlives the screen, so the answer is told even if the user has moved on.
  const signOutOthers = () => {
    // Closes the question before the request is sent, so the dialog doesn't wait for the answer
    // and a failure leaves it closed; trying again starts from the row.
    setAsking(false);
    // Both handlers go to a single `then`, so the second one receives failures of the request but
    // not an error thrown while showing the success message.
    authApi.logoutOthers().then(
      (count) => showMessage(t('account.signedOutOthers', { count })),
      (error: unknown) => showMessage(errorText(error)),
    );
  };

  return (
    <Card>
      {/* Rows that are buttons, not list items: a plain group, not a list. */}
      <List component="div">
        <ListItemButton onClick={onChangePassword}>
          <ListItemIcon>
            <SettingsIcon icon={LockOutlinedIcon} />
          </ListItemIcon>
          <ListItemText primary={t('account.changePassword')} />
          <ChevronRightIcon />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={() => setAsking(true)}>
          <ListItemIcon>
            <SettingsIcon icon={DevicesOutlinedIcon} />
          </ListItemIcon>
          <ListItemText primary={t('account.signOutOthers')} />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={onSignOut}>
          <ListItemIcon>
            <SettingsIcon icon={LogoutIcon} color={danger} background={alpha(danger, 0.1)} />
          </ListItemIcon>
          <ListItemText primary={t('account.signOut')} sx={{ color: danger }} />
        </ListItemButton>
      </List>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-describedby={descriptionId}>
        <DialogTitle>{t('account.signOutOthersQuestion')}</DialogTitle>
        <DialogContent>
          <DialogContentText id={descriptionId}>{t('account.signOutOthersText')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{t('account.cancel')}</Button>
          <Button color="error" onClick={signOutOthers}>
            {t('account.signOutOthersConfirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
