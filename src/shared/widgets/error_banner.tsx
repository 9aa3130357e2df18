import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useLanguage } from '../../core/i18n/language_scope';

interface ErrorBannerProps {
  /** The error text shown. */
  message: string;
  /** Called when the close button is pressed. */
  onDismiss: () => void;
}

/** An inline, dismissable error panel. */
export function ErrorBanner({ message, onDismiss }: ErrorBannerProps) {
  const { t } = useLanguage();
  return (
    <Box
      role="alert"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        py: 0.75,
        pl: 1.5,
        pr: 0.5,
        borderRadius: '14px',
        backgroundColor: theme.palette.scheme.errorContainer,
        color: theme.palette.scheme.onErrorContainer,
      })}
    >
      <ErrorOutlineIcon sx={{ color: 'inherit', flexShrink: 0 }} />
      <Typography
        variant="bodyMedium"
        sx={{ flex: '1 1 auto', minWidth: 0, color: 'inherit', overflowWrap: 'anywhere' }}
      >
        {message}
      </Typography>
      {/* The browser's own hint: the banner is on the login screen, whose code stays small. */}
      <IconButton
        aria-label={t('shell.dismiss')}
        title={t('shell.dismiss')}
        onClick={onDismiss}
        sx={{ color: 'inherit' }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
