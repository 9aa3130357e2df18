import { CircularProgress, Typography } from '@mui/material';
import { errorText } from '../../core/async_value';

/** A screen body still loading: a spinner in its middle, named for screen readers. */
export function LoadingBody({ label }: { label: string }) {
  return <CircularProgress sx={{ m: 'auto' }} aria-label={label} />;
}

/** A screen body whose load failed: the failure's text in its middle. */
export function FailedBody({ error }: { error: unknown }) {
  return <Typography sx={{ m: 'auto', p: 3, textAlign: 'center' }}>{errorText(error)}</Typography>;
}
