/*
 * Chooses what fills the track-bus screen when there is no live map to show: a spinner, an empty
 * state or the end of the trip. `Body` maps a kind to its content and wraps it in the shared
 * background. The end of a trip has its own component, because it can also be reached from a
 * followed trip, with the reason taken from that trip's last live update.
 */
import { Box, CircularProgress } from '@mui/material';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import { EmptyState } from '../../shared/widgets/empty_state';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { useLiveBus } from './parent_providers';
import type { LiveBody, TripBody } from './track_bus_view';
import { useLanguage } from '../../core/i18n/language_scope';

// The track-bus screen's bodies other than the live map.

export function Body({ kind }: { kind: TripBody | Exclude<LiveBody, 'map'> }) {
  const { t } = useLanguage();
  let content;
  // Paired kinds share a layout and differ in one text. Each case must set `content` or return,
  // since the wrapper below renders whatever it holds.
  switch (kind) {
    case 'tripLoading':
    case 'busLoading':
      content = (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress
            aria-label={t(
              kind === 'tripLoading' ? 'parent.track.loadingTrip' : 'parent.track.loadingBus',
            )}
          />
        </Box>
      );
      break;
    case 'tripUnavailable':
    case 'busUnavailable':
      content = (
        <EmptyState
          icon={MapOutlinedIcon}
          title={t(
            kind === 'tripUnavailable'
              ? 'parent.track.tripUnavailable'
              : 'parent.track.busUnavailable',
          )}
          message={t('parent.track.tryLater')}
        />
      );
      break;
    case 'preparing':
      content = (
        <EmptyState
          icon={DirectionsBusOutlinedIcon}
          title={t('parent.track.preparing')}
          message={t('parent.track.preparingText')}
        />
      );
      break;
    case 'noTrip':
      content = (
        <EmptyState
          icon={DirectionsBusOutlinedIcon}
          title={t('parent.track.noTrip')}
          message={t('parent.track.noTripText')}
        />
      );
      break;
    case 'tripEnded':
      // Returns at once because `TripEndedState` brings its own background; falling through would
      // nest two.
      return <TripEndedState />;
  }
  return <VibrantBackground>{content}</VibrantBackground>;
}

/** A followed trip that has left the family's running trips: ended as its last update said. */
export function FollowedTripEnded({ tripId }: { tripId: string }) {
  // With no update, or one without an end message, the value is undefined or null and the general
  // text is shown.
  return <TripEndedState message={useLiveBus(tripId).update?.tripEndMessage} />;
}

/** The end of the trip, told as the relay told it: a driver may end a trip before school. */
export function TripEndedState({ message }: { message?: string | null }) {
  // An empty message counts as none. A reason is placed into a translated sentence, so "Trip ended
  // by the driver" is shown with a full stop after it.
  const { t } = useLanguage();
  return (
    <VibrantBackground>
      <EmptyState
        icon={FlagOutlinedIcon}
        title={t('parent.track.ended')}
        message={
          message ? t('parent.track.endedReason', { reason: message }) : t('parent.track.endedText')
        }
      />
    </VibrantBackground>
  );
}
