import { Box, CircularProgress, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { errorText, type AsyncValue } from '../../core/async_value';
import { InfoRowCard } from './info_row_card';
import { useLanguage } from '../../core/i18n/language_scope';

/** A screen body still loading: a spinner in its middle, named for screen readers. */
export function LoadingBody({ label }: { label: string }) {
  return <CircularProgress sx={{ m: 'auto' }} aria-label={label} />;
}

/** A screen body whose load failed: the failure's text in its middle. */
export function FailedBody({ error }: { error: unknown }) {
  return <Typography sx={{ m: 'auto', p: 3, textAlign: 'center' }}>{errorText(error)}</Typography>;
}

/**
 * Why a body kept from an earlier load may be out of date, while its refresh fails; nothing
 * otherwise. Over a whole body it keeps clear of the screen's edges; `inList`, it is one more
 * card of a list of cards.
 */
export function RefreshFailedNote({
  value,
  inList = false,
}: {
  value: AsyncValue<unknown>;
  inList?: boolean;
}) {
  const { t } = useLanguage();
  if (value.kind !== 'data' || value.refreshError === null) return null;
  return (
    <Box role="status" sx={inList ? undefined : { px: 2, pt: 2 }}>
      <InfoRowCard
        icon={<ErrorOutlineIcon color="error" />}
        title={t('shell.notUpToDate')}
        subtitle={errorText(value.refreshError)}
      />
    </Box>
  );
}
