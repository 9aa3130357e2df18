import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { errorText } from '../../core/async_value';
import { InfoRowCard } from '../../shared/widgets/info_row_card';
import { useLanguage } from '../../core/i18n/language_scope';

/** The parent's children could not be loaded: the failure's text in a one-row card. */
export function StudentsFailedCard({ error }: { error: unknown }) {
  const { t } = useLanguage();
  return (
    <InfoRowCard
      icon={<ErrorOutlineIcon color="error" />}
      title={t('parent.studentsFailed')}
      subtitle={errorText(error)}
    />
  );
}
