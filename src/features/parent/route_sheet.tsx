import { useState } from 'react';
import { Box, Button, Card, CardContent, LinearProgress, Stack, Typography } from '@mui/material';
import type { SubscriberUpdate } from '../../core/models/location_update';
import { statusBlue } from '../../shared/widgets/status_colors';
import { BusTile } from './bus_tile';
import { etaSpokenText, etaText, smoothEta, type ShownEta } from './eta_text';
import { progressValue } from './track_bus_view';
import { useLanguage } from '../../core/i18n/language_scope';

/** Read by screen readers, not shown. */
const spokenOnly = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

interface SmoothedEta {
  readonly update: SubscriberUpdate;
  readonly destination: string;
  readonly shown: ShownEta | null;
}

/**
 * The ETA to show for each new update, received at `receivedAt`: smoothed over the updates
 * towards one destination, and started again for another.
 */
export function useShownEta(
  update: SubscriberUpdate,
  receivedAt: number | null,
  estimateSec: number | null,
  destination: string,
): number | null {
  const next = (previous: SmoothedEta | null): SmoothedEta => ({
    update,
    destination,
    shown:
      estimateSec === null
        ? null
        : smoothEta(
            previous?.destination === destination ? previous.shown : null,
            estimateSec,
            receivedAt ?? 0,
          ),
  });
  const [smoothed, setSmoothed] = useState(() => next(null));
  // Worked out once per update: a render of the same update counts nothing twice.
  let current = smoothed;
  if (smoothed.update !== update) {
    current = next(smoothed);
    setSmoothed(current);
  }
  return current.shown?.seconds ?? null;
}

export interface RouteSheetProps {
  /** The bus and the children it carries, e.g. "Bus 1 · Ava". */
  tripName: string;
  /** The family's other running trip, which the sheet offers to follow instead. */
  otherTrip: { name: string; onFollow: () => void } | null;
  stopName: string | null;
  /**
   * Says that the connection is lost, or that the bus's phone is silent, or how old the
   * newest update is when that matters.
   */
  staleLine: string | null;
  completedStops: number | null;
  allStops: number | null;
  /** A pickup drives on to school after its last stop: the count says so, or "6/6" reads as over. */
  endsAtSchool: boolean;
  etaSeconds: number | null;
}

/** The card over the parent's map: the trip, the stop it heads for, the ETA and the stops. */
export function RouteSheet(props: RouteSheetProps) {
  const texts = useLanguage();
  const { t } = texts;
  const name = props.stopName?.trim() || t('parent.track.studentAddress');
  const progress = progressValue(props.completedStops, props.allStops);
  return (
    <Card>
      <CardContent>
        {props.otherTrip && (
          <Button size="small" onClick={props.otherTrip.onFollow} sx={{ mb: 1, ml: -1 }}>
            {t('parent.track.follow', { name: props.otherTrip.name })}
          </Button>
        )}
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <BusTile />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodySmall" color="text.secondary" component="p" noWrap>
              {props.tripName}
            </Typography>
            <Typography variant="titleMedium" component="h2" noWrap>
              {name}
            </Typography>
            {props.staleLine && (
              // A warning wraps rather than lose its end on a narrow phone.
              <Typography variant="bodySmall" component="p" role="status" sx={{ color: '#8A4B00' }}>
                {props.staleLine}
              </Typography>
            )}
          </Box>
          {props.etaSeconds !== null && (
            <Typography
              variant="titleMedium"
              component="p"
              sx={{ color: statusBlue, fontWeight: 800, flexShrink: 0 }}
            >
              {/* "2 min" is read as letters by some screen readers: they get the words. */}
              <span aria-hidden="true">{etaText(props.etaSeconds, texts)}</span>
              <Box component="span" sx={spokenOnly}>
                {etaSpokenText(props.etaSeconds, texts)}
              </Box>
            </Typography>
          )}
        </Stack>
        <LinearProgress
          aria-label={t('parent.track.progress')}
          variant={progress === null ? 'indeterminate' : 'determinate'}
          value={progress === null ? undefined : progress * 100}
          sx={{ mt: 2, height: 8, borderRadius: 4 }}
        />
        <Typography variant="labelLarge" component="p" sx={{ mt: 1.5 }}>
          <span>
            {t('parent.track.stops', {
              done: props.completedStops ?? 0,
              total: props.allStops ?? 0,
            })}
          </span>
          {props.endsAtSchool && <span>{t('parent.track.thenSchool')}</span>}
        </Typography>
      </CardContent>
    </Card>
  );
}
