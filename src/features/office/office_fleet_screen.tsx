import { Box, Button, Card, CardActionArea, CardContent, Stack, Typography } from '@mui/material';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import { memo, useCallback } from 'react';
import { useSearchParams } from 'react-router';
import SensorsOffOutlinedIcon from '@mui/icons-material/SensorsOffOutlined';
import UpdateOutlinedIcon from '@mui/icons-material/UpdateOutlined';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import ZoomOutMapOutlinedIcon from '@mui/icons-material/ZoomOutMapOutlined';
import { useAsyncValue } from '../../core/async_value';
import type { OfficeFleetTrip } from '../../core/models/office';
import { telephoneLink } from '../../shared/utils/telephone_link';
import { FailedBody, LoadingBody, RefreshFailedNote } from '../../shared/widgets/body_states';
import { EmptyState } from '../../shared/widgets/empty_state';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber } from '../../shared/widgets/status_colors';
import { positionWarning } from '../../shared/map/position_warning';
import { officeFleetProvider } from './office_providers';
import { FleetMap } from './fleet_map';
import { agoText, mapLink, positionText, timeText, tripTypeLabel, useNow } from './office_format';

const ageTickMs = 5000;

function etaText(seconds: number | null): string {
  if (seconds === null) return 'End not known';
  return `Ends in ${Math.max(1, Math.round(seconds / 60))} min`;
}

/**
 * The school's running trips, each with its progress and how current its position is, beside
 * a map of their buses. The selected trip (`?trip=`) is shown under the map, whose camera
 * follows its bus.
 */
export function OfficeFleetScreen() {
  const fleet = useAsyncValue(officeFleetProvider);
  const [query, setQuery] = useSearchParams();
  const now = useNow(ageTickMs);
  const select = useCallback(
    (tripId: string | null) => setQuery(tripId === null ? {} : { trip: tripId }, { replace: true }),
    [setQuery],
  );

  if (fleet.kind === 'loading') return <LoadingBody label="Loading the fleet" />;
  if (fleet.kind === 'error') return <FailedBody error={fleet.error} />;
  if (fleet.value.length === 0) {
    return (
      <EmptyState
        icon={DirectionsBusOutlinedIcon}
        title="No trip running"
        message="Trips show here as soon as a driver starts one."
      />
    );
  }
  const selectedId = query.get('trip');
  const selected = fleet.value.find((trip) => trip.tripId === selectedId) ?? null;

  return (
    <Box
      sx={{
        display: 'grid',
        gap: 2,
        p: 2,
        // Side by side the screen fills the console, the list scrolling beside the map; on a
        // narrow screen the map comes first and the page scrolls.
        flex: { md: '1 1 0' },
        minHeight: { md: 0 },
        gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'minmax(0, 2fr) minmax(0, 3fr)' },
        gridTemplateRows: { xs: 'auto', md: 'minmax(0, 1fr) auto' },
        gridTemplateAreas: { xs: '"map" "selected" "list"', md: '"list map" "list selected"' },
      }}
    >
      <Stack spacing={2} sx={{ gridArea: 'list', minWidth: 0, overflowY: { md: 'auto' } }}>
        <RefreshFailedNote value={fleet} inList />
        <Typography variant="titleLarge" component="h2">
          Running trips ({fleet.value.length})
        </Typography>
        {fleet.value.map((trip) => (
          <FleetTripCard
            key={trip.tripId}
            trip={trip}
            now={now}
            selected={trip.tripId === selectedId}
            onSelect={select}
          />
        ))}
      </Stack>
      <Box
        sx={{
          gridArea: 'map',
          minWidth: 0,
          height: { xs: 'min(60dvh, 420px)', md: 'auto' },
          minHeight: 280,
          borderRadius: 3,
          overflow: 'hidden',
          border: 1,
          borderColor: 'divider',
        }}
      >
        <FleetMap trips={fleet.value} selectedId={selectedId} now={now} onSelect={select} />
      </Box>
      {selected && (
        <Box sx={{ gridArea: 'selected', minWidth: 0 }}>
          <SelectedTrip trip={selected} now={now} onShowAll={() => select(null)} />
        </Box>
      )}
    </Box>
  );
}

// A report changes one trip: the cards of the others are left as they are.
const FleetTripCard = memo(function FleetTripCard({
  trip,
  now,
  selected,
  onSelect,
}: {
  trip: OfficeFleetTrip;
  now: number;
  selected: boolean;
  onSelect: (tripId: string) => void;
}) {
  const warning = positionWarning(trip.phoneReporting, trip.receivedAt?.getTime() ?? null, now);
  return (
    <Card
      variant="outlined"
      sx={{ borderWidth: selected ? 3 : 1, borderColor: selected ? 'primary.dark' : 'divider' }}
    >
      <CardActionArea
        onClick={() => onSelect(trip.tripId)}
        aria-current={selected ? 'true' : undefined}
      >
        <CardContent>
          <Stack spacing={0.5}>
            <Typography variant="titleMedium" component="h3">
              {trip.vehicleNumber} · {tripTypeLabel(trip.tripType)} · {trip.driverName}
            </Typography>
            <Typography variant="bodyMedium">
              {trip.stopsCompleted} of {trip.totalStops} stops served · Next:{' '}
              {trip.nextStopName ?? 'none'} · {etaText(trip.etaEndSec)}
            </Typography>
            <Typography variant="bodyMedium">
              {trip.childrenOnBoard} {trip.childrenOnBoard === 1 ? 'child' : 'children'} on board ·
              Last fix {trip.receivedAt ? agoText(trip.receivedAt, now) : 'not yet'}
            </Typography>
            {warning && (
              <Box>
                <StatusPill
                  label={warning}
                  icon={trip.phoneReporting ? UpdateOutlinedIcon : SensorsOffOutlinedIcon}
                  color={statusAmber}
                />
              </Box>
            )}
          </Stack>
        </CardContent>
      </CardActionArea>
    </Card>
  );
});

function SelectedTrip({
  trip,
  now,
  onShowAll,
}: {
  trip: OfficeFleetTrip;
  now: number;
  onShowAll: () => void;
}) {
  const { lat, lng, driverPhone } = trip;
  return (
    <Card component="section" aria-label={trip.vehicleNumber}>
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="titleMedium" component="h3">
            {trip.vehicleNumber}, {tripTypeLabel(trip.tripType).toLowerCase()} started at{' '}
            {timeText(trip.startedAt)}
          </Typography>
          <Typography variant="bodyMedium">
            {lat !== null && lng !== null
              ? `Position ${positionText(lat, lng)}${trip.receivedAt ? ` (${agoText(trip.receivedAt, now)})` : ''}`
              : 'No position yet'}
            {driverPhone === null && ` · No phone number for ${trip.driverName}`}
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="outlined"
              onClick={onShowAll}
              startIcon={<ZoomOutMapOutlinedIcon />}
              sx={{ minHeight: 48, minWidth: 'auto' }}
            >
              Show all buses
            </Button>
            {driverPhone && (
              <Button
                variant="outlined"
                href={telephoneLink(driverPhone)}
                startIcon={<PhoneOutlinedIcon />}
                sx={{ minHeight: 48, minWidth: 'auto' }}
              >
                Call {trip.driverName}: {driverPhone}
              </Button>
            )}
            {lat !== null && lng !== null && (
              <Button
                variant="outlined"
                href={mapLink(lat, lng)}
                target="_blank"
                rel="noopener"
                startIcon={<MapOutlinedIcon />}
                sx={{ minHeight: 48, minWidth: 'auto' }}
              >
                Open map
              </Button>
            )}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}
