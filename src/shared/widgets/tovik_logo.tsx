import Box from '@mui/material/Box';
import { useLanguage } from '../../core/i18n/language_scope';

interface TovikLogoProps {
  /** Side of the square the logo is drawn in, in pixels. */
  size: number;
}

const APP_LOGO_URL = `${import.meta.env.BASE_URL}assets/app_logo.png`;

/** The app's logo image, fitted into a `size` × `size` square. */
export function TovikLogo({ size }: TovikLogoProps) {
  const { t } = useLanguage();
  return (
    <Box
      component="img"
      src={APP_LOGO_URL}
      alt={t('app.name')}
      width={size}
      height={size}
      sx={{ display: 'block', width: size, height: size, objectFit: 'contain' }}
    />
  );
}
