import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { errorText } from '../../core/async_value';
import { InfoRowCard } from '../../shared/widgets/info_row_card';

/** The parent's children could not be loaded: the failure's text in a one-row card. */
export function StudentsFailedCard({ error }: { error: unknown }) {
  return (
    <InfoRowCard
      icon={<ErrorOutlineIcon color="error" />}
      title="Could not load students"
      subtitle={errorText(error)}
    />
  );
}
