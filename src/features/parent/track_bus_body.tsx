import { Box, CircularProgress } from '@mui/material';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import { EmptyState } from '../../shared/widgets/empty_state';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { useLiveBus } from './parent_providers';
import type { LiveBody, TripBody } from './track_bus_view';

// The track-bus screen's bodies other than the live map.

export function Body({ kind }: { kind: TripBody | Exclude<LiveBody, 'map'> }) {
  let content;
  switch (kind) {
    case 'tripLoading':
    case 'busLoading':
      content = (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress
            aria-label={kind === 'tripLoading' ? 'Loading trip' : 'Loading bus location'}
          />
        </Box>
      );
      break;
    case 'tripUnavailable':
    case 'busUnavailable':
      content = (
        <EmptyState
          icon={MapOutlinedIcon}
          title={
            kind === 'tripUnavailable' ? 'Trip status unavailable' : 'Bus location unavailable'
          }
          message="Please try again in a moment."
        />
      );
      break;
    case 'preparing':
      content = (
        <EmptyState
          icon={DirectionsBusOutlinedIcon}
          title="Preparing bus location"
          message="The map will appear when location is available."
        />
      );
      break;
    case 'noTrip':
      content = (
        <EmptyState
          icon={DirectionsBusOutlinedIcon}
          title="No trip is running now"
          message="The bus will show here once its next trip starts."
        />
      );
      break;
    case 'tripEnded':
      return <TripEndedState />;
  }
  return <VibrantBackground>{content}</VibrantBackground>;
}

/** A followed trip that has left the family's running trips: ended as its last update said. */
export function FollowedTripEnded({ tripId }: { tripId: string }) {
  return <TripEndedState message={useLiveBus(tripId).update?.tripEndMessage} />;
}

/** The end of the trip, told as the relay told it: a driver may end a trip before school. */
export function TripEndedState({ message }: { message?: string | null }) {
  return (
    <VibrantBackground>
      <EmptyState
        icon={FlagOutlinedIcon}
        title="Trip completed"
        message={message ? `${message}.` : 'The bus has reached the final stop.'}
      />
    </VibrantBackground>
  );
}
