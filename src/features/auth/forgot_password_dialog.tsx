import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

function forgotPasswordText(email: string): string {
  const address = email.trim();
  return address === ''
    ? 'Please contact your school administrator to reset your password.'
    : `Please contact your school administrator to reset the password for ${address}.`;
}

interface ForgotPasswordDialogProps {
  open: boolean;
  /** The address typed on the login form, named in the text when there is one. */
  email: string;
  onClose: () => void;
}

/** Tells a user who forgot the password whom to ask. */
export function ForgotPasswordDialog({ open, email, onClose }: ForgotPasswordDialogProps) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Reset password</DialogTitle>
      <DialogContent>
        <DialogContentText>{forgotPasswordText(email)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
