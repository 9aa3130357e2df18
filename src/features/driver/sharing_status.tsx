import { memo, useEffect, useState } from 'react';
import { Box, Button, Paper, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import SensorsRoundedIcon from '@mui/icons-material/SensorsRounded';
import SensorsOffRoundedIcon from '@mui/icons-material/SensorsOffRounded';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import { errorText } from '../../core/async_value';
import type { PublishingState } from '../../core/websocket/location_service';
import {
  PreciseLocationRequiredException,
  locationPermissionRequired,
  locationServicesDisabled,
} from '../../platform/location_errors';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber, statusGreen } from '../../shared/widgets/status_colors';
import { useLanguage } from '../../core/i18n/language_scope';
import type { Texts } from '../../core/i18n/translator';

/** What the trip screen says of the sharing of the bus position. */
export type SharingView =
  | { readonly kind: 'sharing' }
  | { readonly kind: 'connecting' }
  /** The channel is down; `lastSentAt` is when the last position went out (ms). */
  | { readonly kind: 'reconnecting'; readonly lastSentAt: number }
  | {
      readonly kind: 'notSharing';
      readonly reason: string;
      /** The app's page in the system's settings is where the driver mends it. */
      readonly mendInSettings: boolean;
    };

function notSharing(error: unknown, { t }: Texts): SharingView {
  if (error instanceof PreciseLocationRequiredException) {
    return {
      kind: 'notSharing',
      reason: t('driver.sharing.preciseDeclined'),
      mendInSettings: true,
    };
  }
  const text = errorText(error);
  if (text.includes(locationServicesDisabled)) {
    return {
      kind: 'notSharing',
      reason: t('driver.sharing.locationOff'),
      mendInSettings: false,
    };
  }
  if (text.includes(locationPermissionRequired)) {
    return {
      kind: 'notSharing',
      reason: t('driver.sharing.permissionRefused'),
      mendInSettings: true,
    };
  }
  return { kind: 'notSharing', reason: text, mendInSettings: false };
}

/** The sharing of the running trip `tripId`, from what the publisher is doing. */
export function sharingView(state: PublishingState, tripId: string, texts: Texts): SharingView {
  // Not this trip yet: the running trip's publishing is starting it. (An ended trip shows its
  // end instead.)
  if (state.kind !== 'failed' && state.kind !== 'publishing') return { kind: 'connecting' };
  if (state.tripId !== tripId) return { kind: 'connecting' };
  if (state.kind === 'failed') return notSharing(state.error, texts);
  if (state.locationError !== null) return notSharing(state.locationError, texts);
  if (state.connected) return { kind: 'sharing' };
  return state.lastSentAt === null
    ? { kind: 'connecting' }
    : { kind: 'reconnecting', lastSentAt: state.lastSentAt };
}

/** How long ago the last position went out, in whole seconds, then whole minutes. */
function lastSentText(lastSentAt: number, now: number, { t }: Texts): string {
  const seconds = Math.max(0, Math.floor((now - lastSentAt) / 1000));
  return seconds < 60
    ? t('driver.sharing.lastSentSeconds', { seconds })
    : t('driver.sharing.lastSentMinutes', { minutes: Math.floor(seconds / 60) });
}

interface SharingStatusProps {
  view: SharingView;
  onRetry: () => void;
  /** Opens the app's page in the system's settings; null where the system has none. */
  onOpenSettings: (() => void) | null;
}

/** The sharing of the bus position at a glance, above the next stop: in words, not colour. */
export const SharingStatus = memo(function SharingStatus({
  view,
  onRetry,
  onOpenSettings,
}: SharingStatusProps) {
  const { palette } = useTheme();
  const { t } = useLanguage();
  const pill = {
    sharing: { label: t('driver.sharing.sharing'), icon: SensorsRoundedIcon, color: statusGreen },
    connecting: {
      label: t('driver.sharing.connecting'),
      icon: SyncRoundedIcon,
      color: statusAmber,
    },
    reconnecting: {
      label: t('driver.sharing.reconnecting'),
      icon: SyncRoundedIcon,
      color: statusAmber,
    },
    notSharing: {
      label: t('driver.sharing.notSharing'),
      icon: SensorsOffRoundedIcon,
      color: palette.error.main,
    },
  }[view.kind];
  return (
    <Paper sx={{ px: 1.5, py: 1, borderRadius: 3 }}>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5 }}
      >
        {/* The state is announced when it changes; the ticking time beside it is not. */}
        <Box role="status" sx={{ minWidth: 0 }}>
          <StatusPill {...pill} />
        </Box>
        {view.kind === 'reconnecting' && <LastSent at={view.lastSentAt} />}
      </Stack>
      {view.kind === 'notSharing' && (
        <>
          <Typography
            variant="bodyMedium"
            color="text.secondary"
            sx={{ mt: 0.5, overflowWrap: 'anywhere' }}
          >
            {view.reason}
          </Typography>
          <Stack direction="row" sx={{ justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1 }}>
            {view.mendInSettings && onOpenSettings && (
              <Button variant="text" onClick={onOpenSettings} sx={{ minHeight: 48 }}>
                {t('driver.sharing.appSettings')}
              </Button>
            )}
            <Button variant="text" onClick={onRetry} sx={{ minHeight: 48 }}>
              {t('driver.sharing.tryAgain')}
            </Button>
          </Stack>
        </>
      )}
    </Paper>
  );
});

function LastSent({ at }: { at: number }) {
  const texts = useLanguage();
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Typography variant="bodySmall" color="text.secondary">
      {lastSentText(at, now, texts)}
    </Typography>
  );
}
