/*
 * Draws a button that is a link: telephoneLink turns the number into its target, while the label
 * shows name and number as they were given.
 */
import { Button } from '@mui/material';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { telephoneLink } from '../../shared/utils/telephone_link';
import { useLanguage } from '../../core/i18n/language_scope';

/** "Call Daniel Reyes: +44 …", a `tel:` link of a full touch target. */
export function CallDriverButton({
  name,
  phone,
  color,
}: {
  name: string;
  phone: string;
  /**
   * Left out, it reaches the button as undefined and the default colour applies.
   */
  color?: 'inherit' | 'primary';
}) {
  const { t } = useLanguage();
  return (
    <Button
      variant="outlined"
      color={color}
      href={telephoneLink(phone)}
      startIcon={<PhoneOutlinedIcon />}
      sx={{ minHeight: 48, minWidth: 'auto' }}
    >
      {t('office.callDriver', { name, phone })}
    </Button>
  );
}
