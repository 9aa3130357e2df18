import { Box, Stack, Typography } from '@mui/material';
import type { OfficeSos } from '../../core/models/office';
import { AcknowledgeButton, SosFacts } from './sos_parts';
import { useNow } from '../../shared/utils/use_now';
import { useLanguage } from '../../core/i18n/language_scope';

const agoTickMs = 5000;

/**
 * The SOS alerts no one has acknowledged yet, above whichever screen of the console is open.
 * Only each alert's heading is a live region: the facts below it tick, and must not be read
 * out again every few seconds.
 */
export function SosBanner({ alerts }: { alerts: readonly OfficeSos[] }) {
  const now = useNow(agoTickMs);
  const { t } = useLanguage();
  if (alerts.length === 0) return null;
  return (
    <Box
      component="section"
      aria-label={t('office.sos.waitingAlerts')}
      sx={(theme) => ({
        flexShrink: 0,
        maxHeight: '45dvh',
        overflowY: 'auto',
        px: 2,
        py: 1.5,
        bgcolor: theme.palette.scheme.errorContainer,
        color: theme.palette.scheme.onErrorContainer,
        borderBottom: `2px solid ${theme.palette.error.main}`,
      })}
    >
      <Stack spacing={2}>
        {alerts.map((alert) => (
          <Box key={alert.id} sx={{ minWidth: 0 }}>
            <Box role="alert">
              <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
                {t('office.sos.from', { name: alert.driverName })}
              </Typography>
            </Box>
            <SosFacts alert={alert} now={now}>
              <AcknowledgeButton alert={alert} />
            </SosFacts>
          </Box>
        ))}
      </Stack>
    </Box>
  );
}
