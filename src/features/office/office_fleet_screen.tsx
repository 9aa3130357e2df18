/*
 * Lists the school's running trips beside a map of their buses and the open SOS alerts, with
 * details of the one selected. Trips and alerts come from two providers, while the selection lives
 * only in the URL's query. A tap on a card or on the map calls `select`, which rewrites the query;
 * the render that follows works out the selection again and hands it to the cards, the map and the
 * details panel. A ticking `now` is passed down so that all ages on the screen are counted from
 * the same moment.
 */
import { Box, Button, Card, CardActionArea, CardContent, Stack, Typography } from '@mui/material';
import { memo, useCallback } from 'react';
import { useSearchParams } from 'react-router';
import SensorsOffOutlinedIcon from '@mui/icons-material/SensorsOffOutlined';
import UpdateOutlinedIcon from '@mui/icons-material/UpdateOutlined';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import ZoomOutMapOutlinedIcon from '@mui/icons-material/ZoomOutMapOutlined';
import { useAsyncValue, valueOrNull } from '../../core/async_value';
import type { OfficeFleetTrip, OfficeSos } from '../../core/models/office';
import { FailedBody, LoadingBody, RefreshFailedNote } from '../../shared/widgets/body_states';
import { EmptyState } from '../../shared/widgets/empty_state';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber } from '../../shared/widgets/status_colors';
import { positionWarning } from '../../shared/map/position_warning';
import { officeFleetProvider, officeSosProvider } from './office_providers';
import { FleetMap, type FleetSelection } from './fleet_map';
import { agoText, positionText, timeText, tripTypeLabel, useOfficeTexts } from './office_format';
import { useLanguage } from '../../core/i18n/language_scope';
import type { Texts } from '../../core/i18n/translator';
import { useNow } from '../../shared/utils/use_now';
import { CallDriverButton } from './call_driver_button';
import { AcknowledgeButton, SosFacts } from './sos_parts';

/**
 * Each tick redraws every card, because `now` is one of their props; a longer step would leave the
 * ages and warnings out of date for longer.
 */
const ageTickMs = 5000;

/**
 * Whole minutes, never below one: 20 seconds would round to 0 and are told as 1, and 90 seconds
 * are told as 2. Null means that no estimate is known.
 */
function etaText(seconds: number | null, { t }: Texts): string {
  if (seconds === null) return t('office.fleet.endUnknown');
  return t('office.fleet.endsIn', { minutes: Math.max(1, Math.round(seconds / 60)) });
}

/**
 * The school's running trips, each with its progress and how current its position is, beside
 * a map of their buses and of where each open SOS was raised. The selected trip (`?trip=`) or
 * SOS (`?sos=`) is shown under the map, whose camera follows it.
 */
export function OfficeFleetScreen() {
  const fleet = useAsyncValue(officeFleetProvider);
  // While the alerts have no value, whether loading or failed, they count as none, so the trips
  // are still shown. Resolved alerts are dropped here, and everything below sees only open ones.
  const openAlerts = (valueOrNull(useAsyncValue(officeSosProvider)) ?? []).filter(
    (alert) => alert.isOpen,
  );
  const [query, setQuery] = useSearchParams();
  const now = useNow(ageTickMs);
  const { t } = useLanguage();
  // The whole query is replaced, so choosing a trip drops a selected SOS and the other way round,
  // and null clears both. `replace` keeps selections out of the browser's history, so Back leaves
  // the screen instead of stepping through them.
  const select = useCallback(
    (selection: FleetSelection | null) =>
      setQuery(selection === null ? {} : { [selection.kind]: selection.id }, { replace: true }),
    [setQuery],
  );
  // Memoized because the cards compare their props by identity; an arrow written inline would be
  // new at each render and redraw them all.
  const selectTrip = useCallback(
    (tripId: string) => select({ kind: 'trip', id: tripId }),
    [select],
  );

  // These early returns must stay below all the hooks above, which React needs to run in the same
  // order at every render.
  if (fleet.kind === 'loading') return <LoadingBody label={t('office.fleet.loading')} />;
  if (fleet.kind === 'error') return <FailedBody error={fleet.error} />;
  // An open SOS must be shown even when no trip is running, so the empty state needs both lists to
  // be empty.
  if (fleet.value.length === 0 && openAlerts.length === 0) {
    return (
      <EmptyState
        icon={DirectionsBusOutlinedIcon}
        title={t('office.fleet.noTrip')}
        message={t('office.fleet.noTripHelp')}
      />
    );
  }
  // If a link carries both `sos` and `trip`, the SOS wins.
  const sosId = query.get('sos');
  const selection: FleetSelection | null =
    sosId !== null ? { kind: 'sos', id: sosId } : tripSelection(query.get('trip'));
  // The id comes from the URL and may name a trip that is no longer in the list. The details panel
  // is then left out, while the selection itself still goes to the map.
  const selectedTrip =
    selection?.kind === 'trip'
      ? (fleet.value.find((trip) => trip.tripId === selection.id) ?? null)
      : null;
  // Searched among open alerts only, so the panel goes away once its SOS is resolved.
  const selectedSos =
    selection?.kind === 'sos'
      ? (openAlerts.find((alert) => alert.id === selection.id) ?? null)
      : null;

  // A selection has one kind, so at most one of the two panels fills the 'selected' area. With
  // none, that row has no content and takes no height of its own.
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
          {t('office.fleet.running', { count: fleet.value.length })}
        </Typography>
        {fleet.value.map((trip) => (
          <FleetTripCard
            key={trip.tripId}
            trip={trip}
            now={now}
            selected={selection?.kind === 'trip' && trip.tripId === selection.id}
            onSelect={selectTrip}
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
        <FleetMap
          trips={fleet.value}
          alerts={openAlerts}
          selected={selection}
          now={now}
          onSelect={select}
        />
      </Box>
      {selectedTrip && (
        <Box sx={{ gridArea: 'selected', minWidth: 0 }}>
          <SelectedTrip trip={selectedTrip} now={now} onShowAll={() => select(null)} />
        </Box>
      )}
      {selectedSos && (
        <Box sx={{ gridArea: 'selected', minWidth: 0 }}>
          <SelectedSos alert={selectedSos} now={now} onShowAll={() => select(null)} />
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
  /**
   * Changes at every tick, so the memo spares a card only the renders between ticks, such as those
   * caused by another trip's report.
   */
  now: number;
  selected: boolean;
  onSelect: (tripId: string) => void;
}) {
  const texts = useOfficeTexts();
  const { t } = texts;
  // A bus that has not reported yet passes null as its last time. When there is a warning, the
  // pill's icon tells its cause: a phone that is not reporting, or else an old position.
  const warning = positionWarning(
    trip.phoneReporting,
    trip.receivedAt?.getTime() ?? null,
    now,
    texts,
  );
  // The selection is marked both by a thicker, darker border and by `aria-current`, so it does not
  // rest on sight alone.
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
              {trip.vehicleNumber} · {tripTypeLabel(trip.tripType, texts)} · {trip.driverName}
            </Typography>
            <Typography variant="bodyMedium">
              {t('office.fleet.progress', {
                served: trip.stopsCompleted,
                total: trip.totalStops,
                next: trip.nextStopName ?? t('office.fleet.noNextStop'),
                eta: etaText(trip.etaEndSec, texts),
              })}
            </Typography>
            <Typography variant="bodyMedium">
              {t('office.fleet.onBoard', {
                count: trip.childrenOnBoard,
                lastFix: trip.receivedAt
                  ? agoText(trip.receivedAt, now, texts)
                  : t('office.fleet.notYet'),
              })}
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
  const texts = useOfficeTexts();
  const { t } = texts;
  // Compared with null and not by truthiness, because 0 is a real coordinate: a bus on the
  // Greenwich meridian has longitude 0.
  const position = lat !== null && lng !== null ? positionText(lat, lng) : null;
  // The position line has three forms: none yet, a position with its age, and a position alone
  // when its time is unknown. Without a phone number the line says so, and the call button is left
  // out.
  return (
    <Card component="section" aria-label={trip.vehicleNumber}>
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="titleMedium" component="h3">
            {t('office.fleet.startedAt', {
              bus: trip.vehicleNumber,
              tripType: trip.tripType,
              time: timeText(trip.startedAt, texts),
            })}
          </Typography>
          <Typography variant="bodyMedium">
            {position === null
              ? t('office.fleet.noPositionYet')
              : trip.receivedAt
                ? t('office.fleet.positionAgo', {
                    position,
                    ago: agoText(trip.receivedAt, now, texts),
                  })
                : t('office.position', { position })}
            {driverPhone === null && ` · ${t('office.fleet.noPhone', { name: trip.driverName })}`}
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            <ShowAllButton onClick={onShowAll} />
            {driverPhone && <CallDriverButton name={trip.driverName} phone={driverPhone} />}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Keeps a missing parameter as null, so that no selection is made up from an absent id.
 */
function tripSelection(tripId: string | null): FleetSelection | null {
  return tripId === null ? null : { kind: 'trip', id: tripId };
}

function ShowAllButton({ onClick }: { onClick: () => void }) {
  const { t } = useLanguage();
  return (
    <Button
      variant="outlined"
      onClick={onClick}
      startIcon={<ZoomOutMapOutlinedIcon />}
      sx={{ minHeight: 48, minWidth: 'auto' }}
    >
      {t('office.fleet.showAll')}
    </Button>
  );
}

/** The SOS the map is centred on, with what the office can do about it from here. */
function SelectedSos({
  alert,
  now,
  onShowAll,
}: {
  alert: OfficeSos;
  now: number;
  onShowAll: () => void;
}) {
  const { t } = useLanguage();
  // Used both as the section's accessible name and as its visible title, so the two cannot drift
  // apart.
  const heading = t('office.sos.from', { name: alert.driverName });
  // The buttons go in as children of the facts. Acknowledging is offered only while the alert
  // still needs it; showing all buses is always possible.
  return (
    <Card component="section" aria-label={heading}>
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="titleMedium" component="h3">
            {heading}
          </Typography>
          <SosFacts alert={alert} now={now} onMap>
            <ShowAllButton onClick={onShowAll} />
            {alert.needsAcknowledging && <AcknowledgeButton alert={alert} />}
          </SosFacts>
        </Stack>
      </CardContent>
    </Card>
  );
}
