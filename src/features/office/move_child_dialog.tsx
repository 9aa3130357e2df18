/*
 * Lets the office choose a bus and two stops for a child and sends the move as one call. The
 * chosen bus is looked up among the loaded buses, its pickup and drop-off routes give the two stop
 * fields their route ids, and each field then loads the stops of its route. The bus id only
 * decides which stops are offered: the call carries the child's id and the two stop ids. A success
 * puts the answered buses in the cache and then tells the caller.
 */
import { useId, useState } from 'react';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { useContainer } from '../../core/container';
import { errorText, useAsyncValue } from '../../core/async_value';
import type { TripType } from '../../../protocol/rest.ts';
import {
  officeBusesKey,
  officeBusesProvider,
  officeRouteProvider,
  schoolDataApiProvider,
} from './office_providers';
import { touchSize } from './school_parts';
import { useLanguage } from '../../core/i18n/language_scope';

/**
 * Puts a child on another bus or at other stops: the bus, then the stop of its pickup where the
 * child gets on and the stop of its drop-off where they get off. The child's own stop joins
 * each route right after the one chosen.
 */
export function MoveChildDialog({
  student,
  currentBusId,
  onClose,
  onMoved,
}: {
  student: { readonly id: string; readonly name: string };
  currentBusId: string;
  onClose: () => void;
  onMoved: () => void;
}) {
  const container = useContainer();
  const titleId = useId();
  const { t } = useLanguage();
  const buses = useAsyncValue(officeBusesProvider);
  // Starts on the present bus, so a child who only changes stops needs no choice of bus.
  const [busId, setBusId] = useState(currentBusId);
  // An empty string means not chosen yet; the move button stays disabled until both stops are
  // filled in.
  const [pickup, setPickup] = useState('');
  const [dropoff, setDropoff] = useState('');
  const move = useMutation({
    mutationFn: () =>
      container
        .read(schoolDataApiProvider)
        .moveStudent(student.id, { pickup_stop_id: pickup, dropoff_stop_id: dropoff }),
    // These are the answered buses, not the loaded ones above. They replace the cached value
    // before onMoved runs, so what the caller does next already finds the move in the cache.
    onSuccess: (buses) => {
      container.queryClient.setQueryData(officeBusesKey, buses);
      onMoved();
    },
  });
  // Undefined while the buses load, after a failure, or when no bus has this id; both stop fields
  // are then disabled for want of a route.
  const bus = buses.kind === 'data' ? buses.value.buses.find((b) => b.id === busId) : undefined;
  // A bus with a pickup route but no drop-off route gives undefined for 'dropoff': that field is
  // disabled, its value stays empty, and so the move cannot be sent.
  const routeOf = (tripType: TripType) => bus?.routes.find((r) => r.trip_type === tripType)?.id;

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{t('office.move.title', { name: student.name })}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <DialogContentText>{t('office.move.text', { name: student.name })}</DialogContentText>
          {buses.kind === 'error' && <Alert severity="error">{errorText(buses.error)}</Alert>}
          <TextField
            select
            label={t('office.move.bus')}
            value={buses.kind === 'data' ? busId : ''}
            disabled={buses.kind !== 'data'}
            onChange={(event) => {
              setBusId(event.target.value);
              // The stops chosen so far belong to the former bus's routes. Kept, they would leave
              // the move button enabled with stops the fields no longer offer.
              setPickup('');
              setDropoff('');
            }}
          >
            {buses.kind === 'data' &&
              buses.value.buses.map((choice) => (
                <MenuItem key={choice.id} value={choice.id}>
                  {choice.number}
                </MenuItem>
              ))}
          </TextField>
          <StopSelect
            label={t('office.move.getsOn')}
            routeId={routeOf('pickup')}
            value={pickup}
            onChange={setPickup}
          />
          <StopSelect
            label={t('office.move.getsOff')}
            routeId={routeOf('dropoff')}
            value={dropoff}
            onChange={setDropoff}
          />
          {move.isError && <Alert severity="error">{errorText(move.error)}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={touchSize}>
          {t('office.cancel')}
        </Button>
        <Button
          variant="contained"
          disabled={pickup === '' || dropoff === '' || move.isPending}
          onClick={() => move.mutate()}
          sx={touchSize}
        >
          {t('office.move.move')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The stops of one route in order, to choose one; nothing to choose without the route. */
function StopSelect({
  label,
  routeId,
  value,
  onChange,
}: {
  label: string;
  routeId: string | undefined;
  value: string;
  onChange: (stopId: string) => void;
}) {
  const { t } = useLanguage();
  // The missing route is dealt with here because a hook may not be called conditionally:
  // RouteStopSelect, which loads the route, is mounted only once there is an id.
  if (routeId === undefined) {
    return (
      <TextField select label={label} value="" disabled helperText={t('office.move.noRoute')} />
    );
  }
  return <RouteStopSelect label={label} routeId={routeId} value={value} onChange={onChange} />;
}

function RouteStopSelect({
  label,
  routeId,
  value,
  onChange,
}: {
  label: string;
  routeId: string;
  value: string;
  onChange: (stopId: string) => void;
}) {
  const route = useAsyncValue(officeRouteProvider(routeId));
  // Only the stops of the route in force are offered. Until they are there the list is empty and
  // the field shows an empty value, since a select's value has to match one of its options.
  const stops = route.kind === 'data' ? route.value.in_force.stops : [];
  return (
    <TextField
      select
      label={label}
      value={route.kind === 'data' ? value : ''}
      disabled={route.kind !== 'data'}
      error={route.kind === 'error'}
      helperText={route.kind === 'error' ? errorText(route.error) : undefined}
      onChange={(event) => onChange(event.target.value)}
    >
      {stops.map((stop, index) => (
        <MenuItem key={stop.id} value={stop.id}>
          {index + 1}. {stop.name}
          {stop.student && ` (${stop.student.name})`}
        </MenuItem>
      ))}
    </TextField>
  );
}
