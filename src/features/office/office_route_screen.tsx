import { useEffect, useId, useRef, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  FormControl,
  FormControlLabel,
  FormLabel,
  IconButton,
  MenuItem,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import { useMutation } from '@tanstack/react-query';
import { useContainer } from '../../core/container';
import { useAsyncValue, valueOrNull } from '../../core/async_value';
import { LatLng } from '../../platform/lat_lng';
import type {
  OfficeRouteJson,
  OfficeRoutePlanJson,
  RoutePathPreviewJson,
  RoutePathRequest,
  RouteStopsRequest,
} from '../../../protocol/office_setup.ts';
import { FailedBody, LoadingBody } from '../../shared/widgets/body_states';
import {
  officeBusesKey,
  officeProfileProvider,
  officeRouteKey,
  officeRouteProvider,
  schoolDataApiProvider,
} from './office_providers';
import { schoolTimeText, tripTypeLabel } from './office_format';
import { waitingText } from './office_buses_screen';
import { MoveChildDialog } from './move_child_dialog';
import { RouteMap } from './route_map';
import { FailureNote, SchoolSubScreen, touchSize } from './school_parts';

const busesPath = '/office/school/buses';

/** A stop as it is being edited: its fields as typed, and the stop it was, if any. */
export interface DraftStop {
  readonly key: string;
  readonly id: string | null;
  readonly name: string;
  readonly lat: string;
  readonly lng: string;
  readonly student: { readonly id: string; readonly name: string } | null;
}

function draftOf(plan: OfficeRoutePlanJson): DraftStop[] {
  return plan.stops.map((stop) => ({
    key: stop.id,
    id: stop.id,
    name: stop.name,
    lat: String(stop.lat),
    lng: String(stop.lng),
    student: stop.student,
  }));
}

/** The plan the next trip drives: the one waiting for it, else the one in force. */
function nextPlan(route: OfficeRouteJson): OfficeRoutePlanJson {
  return route.waiting ?? route.in_force;
}

function coordinate(text: string, limit: number): number | null {
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

interface StopProblems {
  readonly name?: string;
  readonly lat?: string;
  readonly lng?: string;
}

function problemsOf(stop: DraftStop): StopProblems {
  return {
    ...(stop.name.trim() === '' ? { name: 'Give the stop a name.' } : {}),
    ...(coordinate(stop.lat, 90) === null ? { lat: 'A latitude from -90 to 90.' } : {}),
    ...(coordinate(stop.lng, 180) === null ? { lng: 'A longitude from -180 to 180.' } : {}),
  };
}

function positionOf(stop: DraftStop): LatLng | null {
  const lat = coordinate(stop.lat, 90);
  const lng = coordinate(stop.lng, 180);
  return lat === null || lng === null ? null : new LatLng(lat, lng);
}

const toLatLng = (path: readonly (readonly [number, number])[]) =>
  path.map(([lat, lng]) => new LatLng(lat, lng));

/** How a saved change takes effect, as the backend's answer tells it. */
function savedText(what: string, saved: OfficeRouteJson): string {
  return saved.waiting === null
    ? `${what} saved: in force now.`
    : `${what} saved: ${waitingText.toLowerCase()}.`;
}

function lengthText(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)} m` : `${(meters / 1000).toFixed(1)} km`;
}

/** One route of a bus: its stops to reorder, rename and move, its path, and its children. */
export function OfficeRouteScreen({ routeId }: { routeId: string }) {
  const route = useAsyncValue(officeRouteProvider(routeId));
  if (route.kind !== 'data') {
    return (
      <SchoolSubScreen title="Route" back={busesPath}>
        {route.kind === 'error' ? (
          <FailedBody error={route.error} />
        ) : (
          <LoadingBody label="Loading the route" />
        )}
      </SchoolSubScreen>
    );
  }
  return <RouteEditor route={route.value} />;
}

function RouteEditor({ route }: { route: OfficeRouteJson }) {
  const container = useContainer();
  const api = container.read(schoolDataApiProvider);
  const plan = nextPlan(route);
  const [draft, setDraft] = useState(() => draftOf(plan));
  const [pathChoice, setPathChoice] = useState<RouteStopsRequest['path']>('keep');
  const [told, setTold] = useState<string | null>(null);
  const [preview, setPreview] = useState<RoutePathPreviewJson | null>(null);
  const [moving, setMoving] = useState<DraftStop | null>(null);
  const nextKey = useRef(0);
  const focusAfter = useRef<string | null>(null);
  const pathLabelId = useId();
  const stopsHeading = useRef<HTMLHeadingElement>(null);

  const store = (saved: OfficeRouteJson) => {
    container.queryClient.setQueryData(officeRouteKey(route.id), saved);
    void container.queryClient.invalidateQueries({ queryKey: officeBusesKey });
    setDraft(draftOf(nextPlan(saved)));
  };
  const saveStops = useMutation({
    mutationFn: (request: RouteStopsRequest) => api.saveStops(route.id, request),
    onSuccess: (saved) => {
      store(saved);
      setTold(savedText('Stops', saved));
    },
  });

  // A stop moved to an end loses the button that moved it: the other one takes the focus.
  useEffect(() => {
    const id = focusAfter.current;
    focusAfter.current = null;
    if (id === null) return;
    const button = document.getElementById(id);
    if (button instanceof HTMLButtonElement && button.disabled) {
      document
        .getElementById(id.replace(/-(up|down)$/, (_, d) => (d === 'up' ? '-down' : '-up')))
        ?.focus();
    }
  });

  const problems = draft.map(problemsOf);
  const valid = problems.every((p) => Object.keys(p).length === 0);
  const edit = (key: string, change: Partial<DraftStop>) => {
    setTold(null);
    setDraft((stops) => stops.map((stop) => (stop.key === key ? { ...stop, ...change } : stop)));
  };
  const move = (index: number, by: -1 | 1, buttonId: string) => {
    setTold(null);
    focusAfter.current = buttonId;
    setDraft((stops) => {
      const next = [...stops];
      const [stop] = next.splice(index, 1);
      next.splice(index + by, 0, stop!);
      return next;
    });
  };
  const addStop = () => {
    setTold(null);
    // A new stop starts halfway between the last stop and the route's end, to be moved.
    const last = draft.length > 0 ? positionOf(draft.at(-1)!) : null;
    const from = last ?? new LatLng(plan.start.lat, plan.start.lng);
    const lat = (from.latitude + plan.end.lat) / 2;
    const lng = (from.longitude + plan.end.lng) / 2;
    const key = `new-${nextKey.current++}`;
    setDraft((stops) => [
      ...stops,
      { key, id: null, name: '', lat: lat.toFixed(6), lng: lng.toFixed(6), student: null },
    ]);
  };
  const submitStops = () => {
    if (!valid) return;
    saveStops.mutate({
      path: pathChoice,
      stops: draft.map((stop) => ({
        ...(stop.id === null ? {} : { id: stop.id }),
        name: stop.name.trim(),
        lat: coordinate(stop.lat, 90)!,
        lng: coordinate(stop.lng, 180)!,
      })),
    });
  };

  const mapped = draft.flatMap((stop, index) => {
    const position = positionOf(stop);
    return position === null
      ? []
      : [{ key: stop.key, label: `${index + 1}. ${stop.name || 'New stop'}`, position }];
  });

  return (
    <SchoolSubScreen
      title={`${route.bus.number} · ${tripTypeLabel(route.trip_type)}: ${route.name}`}
      back={busesPath}
    >
      {(route.waiting !== null || route.saves_take_effect === 'next_trip') && (
        <Alert severity="info">
          {route.waiting !== null && `${waitingText}: a change is saved and shown here. `}
          {route.saves_take_effect === 'next_trip' &&
            'A trip runs on this route now: what you save applies from its next trip.'}
        </Alert>
      )}
      <RouteMap
        start={{ name: plan.start.name, position: new LatLng(plan.start.lat, plan.start.lng) }}
        end={{ name: plan.end.name, position: new LatLng(plan.end.lat, plan.end.lng) }}
        stops={mapped}
        path={toLatLng(plan.path)}
        preview={preview && toLatLng(preview.path)}
        onStopDropped={(key, position) =>
          edit(key, { lat: position.latitude.toFixed(6), lng: position.longitude.toFixed(6) })
        }
      />
      <Typography variant="bodyMedium" color="text.secondary">
        Drag a stop on the map, or type its position. From {plan.start.name} to {plan.end.name}.
      </Typography>
      <Typography variant="titleMedium" component="h3" ref={stopsHeading} tabIndex={-1}>
        Stops ({draft.length})
      </Typography>
      <Stack
        component="ol"
        aria-label="Stops in order"
        spacing={1}
        sx={{ p: 0, m: 0, listStyle: 'none' }}
      >
        {draft.map((stop, index) => (
          <StopRow
            key={stop.key}
            stop={stop}
            number={index + 1}
            count={draft.length}
            problems={problems[index]!}
            onEdit={(change) => edit(stop.key, change)}
            onMove={(by, buttonId) => move(index, by, buttonId)}
            onRemove={() => {
              setTold(null);
              setDraft((stops) => stops.filter((other) => other.key !== stop.key));
            }}
            onMoveChild={() => setMoving(stop)}
          />
        ))}
      </Stack>
      <Card>
        <CardContent>
          <Stack spacing={1.5}>
            <Box>
              <Button
                variant="outlined"
                startIcon={<AddLocationAltOutlinedIcon />}
                onClick={addStop}
                sx={touchSize}
              >
                Add stop
              </Button>
            </Box>
            <FormControl>
              <FormLabel id={pathLabelId}>The path between the stops</FormLabel>
              <RadioGroup
                aria-labelledby={pathLabelId}
                value={pathChoice}
                onChange={(event) => setPathChoice(event.target.value as RouteStopsRequest['path'])}
              >
                <FormControlLabel value="keep" control={<Radio />} label="Keep the road" />
                <FormControlLabel
                  value="straight"
                  control={<Radio />}
                  label="Straight lines between stops"
                />
              </RadioGroup>
            </FormControl>
            {!valid && (
              <Typography variant="bodyMedium" color="error">
                Correct the marked fields to save.
              </Typography>
            )}
            <Box>
              <Button
                variant="contained"
                disabled={!valid || saveStops.isPending}
                onClick={submitStops}
                sx={touchSize}
              >
                Save stops
              </Button>
            </Box>
            {saveStops.isError && <FailureNote error={saveStops.error} />}
          </Stack>
        </CardContent>
      </Card>
      <Box role="status">{told && <Alert severity="success">{told}</Alert>}</Box>
      <PathCard
        route={route}
        preview={preview}
        onPreview={setPreview}
        onSaved={(saved) => {
          store(saved);
          setPreview(null);
          setTold(savedText('Path', saved));
        }}
      />
      {moving?.student && (
        <MoveChildDialog
          student={moving.student}
          currentBusId={route.bus.id}
          onClose={() => setMoving(null)}
          onMoved={async () => {
            setMoving(null);
            const fresh = await container.queryClient.fetchQuery(
              officeRouteProvider(route.id)(container),
            );
            store(fresh);
            setTold(savedText(`The move of ${moving.student!.name}`, fresh));
            // The child's stop, whose button opened the dialog, may have left the route.
            stopsHeading.current?.focus();
          }}
        />
      )}
    </SchoolSubScreen>
  );
}

function StopRow({
  stop,
  number,
  count,
  problems,
  onEdit,
  onMove,
  onRemove,
  onMoveChild,
}: {
  stop: DraftStop;
  number: number;
  count: number;
  problems: StopProblems;
  onEdit: (change: Partial<DraftStop>) => void;
  onMove: (by: -1 | 1, buttonId: string) => void;
  onRemove: () => void;
  onMoveChild: () => void;
}) {
  const which = `stop ${number}${stop.name.trim() ? ` (${stop.name.trim()})` : ''}`;
  const buttonId = `route-stop-${stop.key}`;
  return (
    <Card component="li">
      <CardContent>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleSmall" component="h4">
                Stop {number}
                {stop.id === null && ' (new)'}
              </Typography>
              {stop.student && (
                <Typography variant="bodySmall" component="p">
                  {stop.student.name}&apos;s stop
                </Typography>
              )}
            </Box>
            <IconButton
              id={`${buttonId}-up`}
              aria-label={`Move ${which} up`}
              disabled={number === 1}
              onClick={() => onMove(-1, `${buttonId}-up`)}
            >
              <ArrowUpwardIcon />
            </IconButton>
            <IconButton
              id={`${buttonId}-down`}
              aria-label={`Move ${which} down`}
              disabled={number === count}
              onClick={() => onMove(1, `${buttonId}-down`)}
            >
              <ArrowDownwardIcon />
            </IconButton>
            {stop.student === null && (
              <IconButton aria-label={`Remove ${which}`} onClick={onRemove}>
                <DeleteOutlineIcon />
              </IconButton>
            )}
          </Stack>
          <TextField
            label={`Name of stop ${number}`}
            value={stop.name}
            onChange={(event) => onEdit({ name: event.target.value })}
            error={problems.name !== undefined}
            helperText={problems.name}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <Stack direction="row" spacing={1}>
            <TextField
              label={`Latitude of stop ${number}`}
              value={stop.lat}
              onChange={(event) => onEdit({ lat: event.target.value })}
              error={problems.lat !== undefined}
              helperText={problems.lat}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              sx={{ flex: 1, minWidth: 0 }}
            />
            <TextField
              label={`Longitude of stop ${number}`}
              value={stop.lng}
              onChange={(event) => onEdit({ lng: event.target.value })}
              error={problems.lng !== undefined}
              helperText={problems.lng}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              sx={{ flex: 1, minWidth: 0 }}
            />
          </Stack>
          {stop.student && stop.id !== null && (
            <Box>
              <Button
                variant="outlined"
                aria-label={`Move child… (${stop.student.name})`}
                onClick={onMoveChild}
                sx={touchSize}
              >
                Move child…
              </Button>
            </Box>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

type PathSource = 'straight' | 'file' | 'trip';

/**
 * The route's path from a new source, previewed on the map as it would be saved (simplified),
 * then saved on asking.
 */
function PathCard({
  route,
  preview,
  onPreview,
  onSaved,
}: {
  route: OfficeRouteJson;
  preview: RoutePathPreviewJson | null;
  onPreview: (preview: RoutePathPreviewJson | null) => void;
  onSaved: (saved: OfficeRouteJson) => void;
}) {
  const container = useContainer();
  const api = container.read(schoolDataApiProvider);
  const [source, setSource] = useState<PathSource>('straight');
  const [file, setFile] = useState<File | null>(null);
  const [tripId, setTripId] = useState(route.recorded_trips[0]?.trip_id ?? '');
  const [request, setRequest] = useState<RoutePathRequest | null>(null);
  const timeZone = valueOrNull(useAsyncValue(officeProfileProvider))?.schoolTimezone ?? null;
  const labelId = useId();

  const build = async (): Promise<RoutePathRequest> => {
    if (source === 'trip') return { source: 'trip', trip_id: tripId };
    if (source === 'straight') return { source: 'straight' };
    const text = await file!.text();
    return { source: file!.name.toLowerCase().endsWith('.gpx') ? 'gpx' : 'geojson', text };
  };
  const previewing = useMutation({
    mutationFn: async () => {
      const built = await build();
      return { built, shown: await api.previewPath(route.id, built) };
    },
    onSuccess: ({ built, shown }) => {
      setRequest(built);
      onPreview(shown);
    },
  });
  const saving = useMutation({
    mutationFn: (chosen: RoutePathRequest) => api.savePath(route.id, chosen),
    onSuccess: onSaved,
  });
  const choose = (next: PathSource) => {
    setSource(next);
    onPreview(null);
  };
  const ready =
    source === 'straight' ||
    (source === 'file' && file !== null) ||
    (source === 'trip' && tripId !== '');

  return (
    <Card>
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="titleMedium" component="h3">
            Path
          </Typography>
          <FormControl>
            <FormLabel id={labelId}>Where the new path comes from</FormLabel>
            <RadioGroup
              aria-labelledby={labelId}
              value={source}
              onChange={(event) => choose(event.target.value as PathSource)}
            >
              <FormControlLabel value="straight" control={<Radio />} label="Straight lines" />
              <FormControlLabel value="file" control={<Radio />} label="A GeoJSON or GPX file" />
              <FormControlLabel
                value="trip"
                control={<Radio />}
                label="A trip the bus drove"
                disabled={route.recorded_trips.length === 0}
              />
            </RadioGroup>
          </FormControl>
          {route.recorded_trips.length === 0 && (
            <Typography variant="bodyMedium" color="text.secondary">
              No completed trip of this route has recorded its way yet.
            </Typography>
          )}
          {source === 'file' && (
            <Stack
              direction="row"
              spacing={1}
              useFlexGap
              sx={{ alignItems: 'center', flexWrap: 'wrap' }}
            >
              <Button
                component="label"
                variant="outlined"
                startIcon={<UploadFileOutlinedIcon />}
                sx={touchSize}
              >
                Choose file
                <input
                  type="file"
                  accept=".geojson,.json,.gpx,application/geo+json,application/gpx+xml"
                  hidden
                  onChange={(event) => {
                    setFile(event.target.files?.[0] ?? null);
                    onPreview(null);
                    event.target.value = '';
                  }}
                />
              </Button>
              <Typography variant="bodyMedium">{file ? file.name : 'No file chosen'}</Typography>
            </Stack>
          )}
          {source === 'trip' && route.recorded_trips.length > 0 && (
            <TextField
              select
              label="Recorded trip"
              value={tripId}
              onChange={(event) => {
                setTripId(event.target.value);
                onPreview(null);
              }}
            >
              {route.recorded_trips.map((trip) => (
                <MenuItem key={trip.trip_id} value={trip.trip_id}>
                  {schoolTimeText(new Date(trip.started_at), timeZone)} ({trip.fixes} positions)
                </MenuItem>
              ))}
            </TextField>
          )}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              disabled={!ready || previewing.isPending}
              onClick={() => previewing.mutate()}
              sx={touchSize}
            >
              Preview
            </Button>
            {preview && request && (
              <Button
                variant="contained"
                disabled={saving.isPending}
                onClick={() => saving.mutate(request)}
                sx={touchSize}
              >
                Use this path
              </Button>
            )}
          </Stack>
          <Box role="status">
            {preview && (
              <Typography variant="bodyMedium">
                Shown on the map: {preview.points_after} points from {preview.points_before},{' '}
                {lengthText(preview.length_meters)} long.
              </Typography>
            )}
          </Box>
          {previewing.isError && <FailureNote error={previewing.error} />}
          {saving.isError && <FailureNote error={saving.error} />}
        </Stack>
      </CardContent>
    </Card>
  );
}
