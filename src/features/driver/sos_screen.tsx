import { useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { skipToken, useMutation, useQuery } from '@tanstack/react-query';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import SosRoundedIcon from '@mui/icons-material/SosRounded';
import LocationSearchingOutlinedIcon from '@mui/icons-material/LocationSearchingOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { useContainer, useService } from '../../core/container';
import { driverLocationServiceProvider, sosApiProvider } from '../../core/providers';
import { errorText, useAsyncValue, valueOrNull } from '../../core/async_value';
import { ApiError } from '../../core/api/api_error';
import { useMounted } from '../../shared/utils/use_mounted';
import { useShowMessage } from '../../shared/utils/use_show_message';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber, statusBlue, statusGreen } from '../../shared/widgets/status_colors';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { DriverNavBar } from './driver_nav_bar';
import { driverProfileProvider } from './driver_providers';
import { telephoneLink } from '../../shared/utils/telephone_link';
import { clockTime, useZonedTexts, type ZonedTexts } from '../../core/i18n/formats';

/**
 * The waits before each repeat of an SOS that got no answer at all: about 10 s in all. Such
 * a failure leaves open whether the alert arrived, and the idempotency key makes the repeat
 * safe, so the driver (often where coverage is worst) is not left to try again by hand.
 */
const unansweredSosRetryDelaysMs = [1000, 3000, 6000] as const;

/** While the screen shows a sent SOS that the office has not yet seen, it asks this often. */
const acknowledgementPollMs = 5000;

/** When the backend last took an SOS of this driver, and the id it gave it. */
interface SentSos {
  at: Date;
  id: string;
}

/**
 * The last SOS sent in this session, in the query cache: the driver leaves the screen to get on
 * with the trip and must find it, and what the office made of it, on coming back. A sign-out
 * forgets it with every other server value.
 */
const sentSosKey = ['sentSos'] as const;

/** A failure without any answer from the backend: lost in transport or timed out. */
function isUnanswered(error: unknown): boolean {
  return error instanceof ApiError && error.statusCode === undefined;
}

interface SosAttempt {
  latitude: number;
  longitude: number;
  idempotencyKey: string;
}

interface SosScreenProps {
  vehicleId: string | null;
  tripId: string | null;
}

/** The driver's emergency alert: after a confirmation, the phone's position goes to the school. */
export function SosScreen({ vehicleId, tripId }: SosScreenProps) {
  const container = useContainer();
  const theme = useTheme();
  const isMounted = useMounted();
  const showMessage = useShowMessage();
  const profile = valueOrNull(useAsyncValue(driverProfileProvider));
  const texts = useZonedTexts(profile?.schoolTimezone);
  const { t } = texts;
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const sent = useQuery<SentSos>({
    queryKey: sentSosKey,
    queryFn: skipToken,
    staleTime: Infinity,
    gcTime: Infinity,
  }).data;
  const sentAt = sent?.at ?? null;
  const acknowledgement = useOfficeAcknowledgement(sent?.id ?? '', texts);
  const schoolPhone = profile?.schoolEmergencyPhone;
  // The dialog's "Trigger" still takes taps while the dialog fades out: a double tap makes one
  // alert, so a press while an attempt runs does nothing.
  const attempting = useRef(false);
  const hasVehicle = Boolean(vehicleId);
  const hasTrip = Boolean(tripId);

  // A repeat sends the same attempt, so the backend counts one alert.
  const sos = useMutation({
    mutationFn: ({ latitude, longitude, idempotencyKey }: SosAttempt) =>
      container
        .read(sosApiProvider)
        .triggerSos(vehicleId ?? '', latitude, longitude, tripId || null, idempotencyKey),
    retry: (failures, error) => failures < unansweredSosRetryDelaysMs.length && isUnanswered(error),
    retryDelay: (failures) => unansweredSosRetryDelaysMs[failures] ?? 0,
    // An alert is tried whatever the browser guesses about the network.
    networkMode: 'always',
  });

  const press = () => {
    if (!hasVehicle) showMessage(t('driver.vehicleRequiredForSos'));
    else setConfirming(true);
  };

  const trigger = async () => {
    if (attempting.current) return;
    attempting.current = true;
    setConfirming(false);
    setBusy(true);
    try {
      // Without a position there is nothing to send.
      const fix = await container.read(driverLocationServiceProvider).getCurrentPosition();
      const id = await sos.mutateAsync({
        latitude: fix.latitude,
        longitude: fix.longitude,
        idempotencyKey: crypto.randomUUID(),
      });
      container.queryClient.setQueryData<SentSos>(sentSosKey, { at: new Date(), id });
    } catch (error) {
      if (isMounted()) showMessage(errorText(error));
    }
    attempting.current = false;
    if (isMounted()) setBusy(false);
  };

  return (
    <RoleScaffold
      title={t('driver.sos.title')}
      leading={<ScreenBackButton fallbackLocation="/driver" />}
      bottomBar={<DriverNavBar currentIndex={3} />}
    >
      <VibrantBackground>
        <ScrollingList>
          <Card>
            <CardContent>
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
                <WarningAmberRoundedIcon color="error" sx={{ fontSize: 32 }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="titleMedium" component="h2">
                    {t('driver.sos.heading')}
                  </Typography>
                  <Typography variant="bodyMedium" color="text.secondary">
                    {t('driver.sos.text')}
                  </Typography>
                </Box>
              </Stack>
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 2 }}>
                {hasVehicle ? (
                  <SosInfoTile
                    icon={DirectionsBusOutlinedIcon}
                    label={t('driver.sos.vehicleReady')}
                    color={statusGreen}
                  />
                ) : (
                  <SosInfoTile
                    icon={DirectionsBusOutlinedIcon}
                    label={t('driver.sos.noVehicle')}
                    color={theme.palette.error.main}
                  />
                )}
                {hasTrip ? (
                  <SosInfoTile
                    icon={RouteOutlinedIcon}
                    label={t('driver.sos.tripLinked')}
                    color={statusBlue}
                  />
                ) : (
                  <SosInfoTile
                    icon={RouteOutlinedIcon}
                    label={t('driver.sos.noTrip')}
                    color={statusAmber}
                  />
                )}
              </Box>
            </CardContent>
          </Card>
          {sentAt && (
            <Card role="status">
              <CardContent>
                <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
                  <CheckCircleOutlineIcon sx={{ fontSize: 32, color: statusGreen }} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography variant="titleMedium" component="h2">
                      {t('driver.sos.sentAt', {
                        time: clockTime(sentAt, texts.language, texts.timeZone),
                      })}
                    </Typography>
                    <Typography variant="bodyMedium" color="text.secondary">
                      {t('driver.sos.sentText')}
                    </Typography>
                    {acknowledgement && (
                      <Typography variant="bodyMedium" sx={{ mt: 1, fontWeight: 700 }}>
                        {acknowledgement}
                      </Typography>
                    )}
                  </Box>
                </Stack>
              </CardContent>
            </Card>
          )}
          {/* Beside the alert, not only after it: a call may get through where data does not. */}
          {schoolPhone && (
            <Button
              variant="outlined"
              href={telephoneLink(schoolPhone)}
              startIcon={<PhoneOutlinedIcon />}
              sx={{ minHeight: 48, bgcolor: 'background.paper' }}
            >
              {t('driver.sos.callSchool')}
            </Button>
          )}
          <ButtonBase
            aria-label={t('driver.sos.button')}
            disabled={busy}
            onClick={press}
            sx={{
              alignSelf: 'center',
              flexShrink: 0,
              width: 228,
              height: 228,
              borderRadius: '50%',
              color: '#000000',
              background: 'linear-gradient(to bottom right, #FFD20A, #D32F2F)',
              boxShadow: '0 12px 28px rgba(211, 47, 47, 0.35)',
              '&.Mui-focusVisible': { outline: '3px solid #000000', outlineOffset: 4 },
            }}
          >
            {busy ? (
              <CircularProgress color="inherit" aria-label={t('driver.sos.sending')} />
            ) : (
              <Stack sx={{ alignItems: 'center' }}>
                <SosRoundedIcon sx={{ fontSize: 56 }} />
                <Typography component="span" variant="displaySmall" sx={{ fontWeight: 900 }}>
                  {t('driver.sos.button')}
                </Typography>
              </Stack>
            )}
          </ButtonBase>
          <Card>
            <CardContent>
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
                <LocationSearchingOutlinedIcon color="action" />
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="titleMedium" component="h2">
                    {t('driver.sos.locationRequired')}
                  </Typography>
                  <Typography variant="bodyMedium" color="text.secondary">
                    {t('driver.sos.locationText')}
                  </Typography>
                </Box>
              </Stack>
            </CardContent>
          </Card>
        </ScrollingList>
      </VibrantBackground>
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="sos-title">
        <DialogTitle id="sos-title">{t('driver.sos.confirmTitle')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('driver.sos.confirmText')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setConfirming(false)} sx={{ minHeight: 48 }}>
            {t('driver.cancel')}
          </Button>
          <Button variant="contained" onClick={() => void trigger()} sx={{ minWidth: 112 }}>
            {t('driver.sos.trigger')}
          </Button>
        </DialogActions>
      </Dialog>
    </RoleScaffold>
  );
}

/**
 * "The school office has seen your SOS (09:43, J. Smith)" once someone there has acknowledged
 * the SOS of `sosId`, else null; asked again every few seconds until then ('' asks nothing).
 */
function useOfficeAcknowledgement(
  sosId: string,
  { t, language, timeZone }: ZonedTexts,
): string | null {
  const sosApi = useService(sosApiProvider);
  const status = useQuery({
    queryKey: ['sosStatus', sosId],
    queryFn: sosId === '' ? skipToken : () => sosApi.getSosStatus(sosId),
    refetchInterval: (query) => (query.state.data?.acknowledgedAt ? false : acknowledgementPollMs),
    gcTime: 0,
  });
  const seen = status.data;
  if (!seen?.acknowledgedAt) return null;
  const time = clockTime(seen.acknowledgedAt, language, timeZone);
  return seen.acknowledgedBy
    ? t('driver.sos.seenBy', { time, by: seen.acknowledgedBy })
    : t('driver.sos.seen', { time });
}

interface SosInfoTileProps {
  icon: IconComponent;
  label: string;
  color: string;
}

function SosInfoTile({ icon, label, color }: SosInfoTileProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        p: 0.75,
        borderRadius: 3,
        bgcolor: alpha(color, 0.08),
        minWidth: 0,
      }}
    >
      <StatusPill label={label} icon={icon} color={color} />
    </Box>
  );
}
