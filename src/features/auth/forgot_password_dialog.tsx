import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useLanguage } from '../../core/i18n/language_scope';

interface ForgotPasswordDialogProps {
  open: boolean;
  /** The address typed on the login form, named in the text when there is one. */
  email: string;
  onClose: () => void;
}

/** Tells a user who forgot the password whom to ask. */
export function ForgotPasswordDialog({ open, email, onClose }: ForgotPasswordDialogProps) {
  const { t } = useLanguage();
  const address = email.trim();
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{t('forgotPassword.title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {address === ''
            ? t('forgotPassword.text')
            : t('forgotPassword.textFor', { email: address })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('forgotPassword.ok')}</Button>
      </DialogActions>
    </Dialog>
  );
}
