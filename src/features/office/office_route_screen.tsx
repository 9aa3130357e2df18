/*
 * Loads one route and lets the office edit its stops, replace its path and move a child from it.
 * The editor works on a local draft whose coordinates stay text until they are saved, and both the
 * rows and the map write to that draft by stop key. Path previews are requested in the path card
 * but held in the editor, so the map can draw them. Saved stops, a saved path and a moved child
 * all end in the same store step, which puts the answer in the query cache and rebuilds the draft
 * from it.
 */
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
import { useAsyncValue } from '../../core/async_value';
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
  officeRouteKey,
  officeRouteProvider,
  schoolDataApiProvider,
} from './office_providers';
import { schoolTimeText, tripTypeLabel, useOfficeTexts } from './office_format';
import { useLanguage } from '../../core/i18n/language_scope';
import type { Language, MessageKey, Texts } from '../../core/i18n/translator';
import { MoveChildDialog } from './move_child_dialog';
import { RouteMap } from './route_map';
import { FailureNote, SchoolSubScreen, touchSize } from './school_parts';

const busesPath = '/office/school/buses';

/** A stop as it is being edited: its fields as typed, and the stop it was, if any. */
export interface DraftStop {
  /**
   * Identifies the stop while it is edited, through reordering and renaming. It is the server id
   * for a saved stop and "new-0", "new-1" and so on for an added one. React keys, button ids and
   * map markers all rely on it being unique in the draft.
   */
  readonly key: string;
  /**
   * Null until the stop has been saved once; the request then leaves the id out.
   */
  readonly id: string | null;
  readonly name: string;
  /**
   * Kept as typed, so that half-finished input such as "-" or "51." stays in the field.
   * coordinate() turns it into a number where one is needed.
   */
  readonly lat: string;
  readonly lng: string;
  /**
   * The child this stop belongs to. Such a stop has no remove button in its row; the child can be
   * moved instead.
   */
  readonly student: { readonly id: string; readonly name: string } | null;
}

/**
 * Uses the server id as key too, so rows of stops that were already saved keep their identity when
 * the draft is rebuilt after a save.
 */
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
  // Editing must start from the waiting plan if there is one; starting from the plan in force
  // would leave the waiting changes out of the next save.
  return route.waiting ?? route.in_force;
}

/**
 * Reads a typed coordinate, or gives null if it is empty, not a finite number or beyond the limit
 * on either side. With limit 90, " 51.5 " gives 51.5, while "91", "51,5" and "abc" give null. The
 * limit itself is allowed.
 */
function coordinate(text: string, limit: number): number | null {
  const value = Number(text.trim());
  // The empty text needs its own test, because Number('') is 0 and would pass as a real
  // coordinate.
  return text.trim() !== '' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * A field without a problem has no key at all here, and the editor counts the keys to decide
 * whether a stop is valid.
 */
interface StopProblems {
  readonly name?: MessageKey;
  readonly lat?: MessageKey;
  readonly lng?: MessageKey;
}

/**
 * Spreads an empty object where a field is fine. Setting the key to undefined instead would still
 * count in Object.keys and make each stop look invalid.
 */
function problemsOf(stop: DraftStop): StopProblems {
  return {
    ...(stop.name.trim() === '' ? { name: 'office.route.nameMissing' } : {}),
    ...(coordinate(stop.lat, 90) === null ? { lat: 'office.route.latitudeRange' } : {}),
    ...(coordinate(stop.lng, 180) === null ? { lng: 'office.route.longitudeRange' } : {}),
  } as const;
}

/**
 * Null as soon as one of the two fields cannot be read, so a stop is never placed with half a
 * position.
 */
function positionOf(stop: DraftStop): LatLng | null {
  const lat = coordinate(stop.lat, 90);
  const lng = coordinate(stop.lng, 180);
  return lat === null || lng === null ? null : new LatLng(lat, lng);
}

/**
 * Path points come as pairs with the latitude first.
 */
const toLatLng = (path: readonly (readonly [number, number])[]) =>
  path.map(([lat, lng]) => new LatLng(lat, lng));

/** What was saved: the stops, the path, or the move of a child (`name`). */
type Saved = { readonly what: 'stops' | 'path' } | { readonly what: 'move'; readonly name: string };

/** How a saved change takes effect, as the backend's answer tells it. */
function savedText(saved: Saved, answer: OfficeRouteJson, { t }: Texts): string {
  // The message picks its wording by these values, so the answer is passed as "yes" or "no" and
  // not as a boolean. If the answer has a waiting plan, the change is not in force yet and the
  // text can say so.
  return t('office.route.saved', {
    what: saved.what,
    name: saved.what === 'move' ? saved.name : '',
    waiting: answer.waiting === null ? 'no' : 'yes',
  });
}

/**
 * Whole meters below 1000, kilometers with one decimal from there on: 850 gives "850 m" and 1340
 * gives "1.3 km" in English. The language decides the decimal sign.
 */
function lengthText(meters: number, language: Language): string {
  const number = (value: number, digits: number) =>
    new Intl.NumberFormat(language, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      useGrouping: false,
    }).format(value);
  return meters < 1000 ? `${number(meters, 0)} m` : `${number(meters / 1000, 1)} km`;
}

/** One route of a bus: its stops to reorder, rename and move, its path, and its children. */
export function OfficeRouteScreen({ routeId }: { routeId: string }) {
  const route = useAsyncValue(officeRouteProvider(routeId));
  const { t } = useLanguage();
  if (route.kind !== 'data') {
    return (
      <SchoolSubScreen title={t('office.route.title')} back={busesPath}>
        {route.kind === 'error' ? (
          <FailedBody error={route.error} />
        ) : (
          <LoadingBody label={t('office.route.loading')} />
        )}
      </SchoolSubScreen>
    );
  }
  // Mounted once there is data, because the editor fills its draft from the route on its first
  // render. A later value of the route does not refill the draft by itself; store() does that.
  return <RouteEditor route={route.value} />;
}

/**
 * Holds all editing state for the route. The rows, the map and the path card report back to it
 * through callbacks.
 */
function RouteEditor({ route }: { route: OfficeRouteJson }) {
  const container = useContainer();
  const api = container.read(schoolDataApiProvider);
  const texts = useLanguage();
  const { t } = texts;
  // Taken from the current route on every render, so after a save the map's path and both ends
  // follow the new answer.
  const plan = nextPlan(route);
  const [draft, setDraft] = useState(() => draftOf(plan));
  // Tells the backend what to do with the path when the stops are saved. It is not part of the
  // draft, so a save leaves the choice as it was.
  const [pathChoice, setPathChoice] = useState<RouteStopsRequest['path']>('keep');
  // The message about the last save. Each edit of the stops clears it, so it does not stand beside
  // changes that are not saved.
  const [told, setTold] = useState<string | null>(null);
  // Held here and not in the path card, because the map draws it as well.
  const [preview, setPreview] = useState<RoutePathPreviewJson | null>(null);
  const [moving, setMoving] = useState<DraftStop | null>(null);
  // Counts up for as long as the editor is mounted and never goes back, so a removed stop's key is
  // not given to a later one. As a ref it changes without a render.
  const nextKey = useRef(0);
  // The id of the button that last moved a stop, left by move() for the effect that runs after the
  // render.
  const focusAfter = useRef<string | null>(null);
  const pathLabelId = useId();
  const stopsHeading = useRef<HTMLHeadingElement>(null);

  // The common end of every change. It puts the answer in the cache, marks the bus list as out of
  // date, and rebuilds the draft, which gives newly added stops their server ids. Without those
  // ids a second save would send the same stops as new again.
  const store = (saved: OfficeRouteJson) => {
    container.queryClient.setQueryData(officeRouteKey(route.id), saved);
    void container.queryClient.invalidateQueries({ queryKey: officeBusesKey });
    setDraft(draftOf(nextPlan(saved)));
  };
  const saveStops = useMutation({
    mutationFn: (request: RouteStopsRequest) => api.saveStops(route.id, request),
    onSuccess: (saved) => {
      store(saved);
      setTold(savedText({ what: 'stops' }, saved, texts));
    },
  });

  // A stop moved to an end loses the button that moved it: the other one takes the focus.
  useEffect(() => {
    // The effect has no dependency list and runs after every render. Reading the ref and clearing
    // it at once makes it act a single time per move, so a later render does not pull the focus
    // away.
    const id = focusAfter.current;
    focusAfter.current = null;
    if (id === null) return;
    const button = document.getElementById(id);
    // The button is looked up after the render, when its disabled state already reflects the
    // stop's new place.
    if (button instanceof HTMLButtonElement && button.disabled) {
      // Moving the second stop up disables "route-stop-new-0-up", so the focus goes to
      // "route-stop-new-0-down". The pattern is tied to the end of the id, so a key that contains
      // "-up" itself is left alone.
      document
        .getElementById(id.replace(/-(up|down)$/, (_, d) => (d === 'up' ? '-down' : '-up')))
        ?.focus();
    }
  });

  // Runs parallel to the draft: the problems at an index belong to the stop at that index.
  const problems = draft.map(problemsOf);
  // An empty draft counts as valid, since every() is true for an empty list.
  const valid = problems.every((p) => Object.keys(p).length === 0);
  // Finds the stop by key, because a place in the list can change. Typing in a row and dropping a
  // marker on the map both come through here.
  const edit = (key: string, change: Partial<DraftStop>) => {
    setTold(null);
    setDraft((stops) => stops.map((stop) => (stop.key === key ? { ...stop, ...change } : stop)));
  };
  // Swaps a stop with its neighbor. The row disables the button that would lead past an end, and
  // that is what keeps the target index in range.
  const move = (index: number, by: -1 | 1, buttonId: string) => {
    setTold(null);
    focusAfter.current = buttonId;
    setDraft((stops) => {
      const next = [...stops];
      // Taking the stop out first makes index + by the right place in the shortened list. For A,
      // B, C with index 0 and by 1, the rest is B, C and inserting at 1 gives B, A, C.
      const [stop] = next.splice(index, 1);
      next.splice(index + by, 0, stop!);
      return next;
    });
  };
  // Appends an empty stop at the end of the draft. It has no name yet, so saving stays blocked
  // until one is typed.
  const addStop = () => {
    setTold(null);
    // A new stop starts halfway between the last stop and the route's end, to be moved.
    const last = draft.length > 0 ? positionOf(draft.at(-1)!) : null;
    // Falls back to the route's start when there are no stops, or when the last stop's coordinates
    // cannot be read.
    const from = last ?? new LatLng(plan.start.lat, plan.start.lng);
    // With the last stop at 52.0 and the end at 52.2, the new latitude is 52.1 and the field shows
    // "52.100000".
    const lat = (from.latitude + plan.end.lat) / 2;
    const lng = (from.longitude + plan.end.lng) / 2;
    const key = `new-${nextKey.current++}`;
    setDraft((stops) => [
      ...stops,
      { key, id: null, name: '', lat: lat.toFixed(6), lng: lng.toFixed(6), student: null },
    ]);
  };
  const submitStops = () => {
    // Guards the assertions below: once every stop is valid, coordinate() cannot give null for any
    // of them.
    if (!valid) return;
    // The order of the array is the order of the stops. Names are sent trimmed, and the id is left
    // out for a new stop.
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

  // Leaves out stops whose coordinates cannot be read, but numbers the others by their place in
  // the list. If stop 2 of 3 has a bad latitude, the map shows 1 and 3, matching the rows below
  // it.
  const mapped = draft.flatMap((stop, index) => {
    const position = positionOf(stop);
    return position === null
      ? []
      : [
          {
            key: stop.key,
            label: `${index + 1}. ${stop.name || t('office.route.newStop')}`,
            position,
          },
        ];
  });

  return (
    <SchoolSubScreen
      title={`${route.bus.number} · ${tripTypeLabel(route.trip_type, texts)}: ${route.name}`}
      back={busesPath}
    >
      {(route.waiting !== null || route.saves_take_effect === 'next_trip') && (
        <Alert severity="info">
          {[
            route.waiting !== null && t('office.route.changeWaiting'),
            route.saves_take_effect === 'next_trip' && t('office.route.tripRunning'),
          ]
            .filter(Boolean)
            .join(' ')}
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
        {t('office.route.help', { start: plan.start.name, end: plan.end.name })}
      </Typography>
      <Typography variant="titleMedium" component="h3" ref={stopsHeading} tabIndex={-1}>
        {t('office.route.stops', { count: draft.length })}
      </Typography>
      <Stack
        component="ol"
        aria-label={t('office.route.stopsInOrder')}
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
              // Removes from the draft alone; the backend hears of it when the stops are saved.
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
                {t('office.route.addStop')}
              </Button>
            </Box>
            <FormControl>
              <FormLabel id={pathLabelId}>{t('office.route.pathBetween')}</FormLabel>
              <RadioGroup
                aria-labelledby={pathLabelId}
                value={pathChoice}
                onChange={(event) => setPathChoice(event.target.value as RouteStopsRequest['path'])}
              >
                <FormControlLabel
                  value="keep"
                  control={<Radio />}
                  label={t('office.route.keepRoad')}
                />
                <FormControlLabel
                  value="straight"
                  control={<Radio />}
                  label={t('office.route.straightBetween')}
                />
              </RadioGroup>
            </FormControl>
            {!valid && (
              <Typography variant="bodyMedium" color="error">
                {t('office.route.correctFields')}
              </Typography>
            )}
            <Box>
              <Button
                variant="contained"
                disabled={!valid || saveStops.isPending}
                onClick={submitStops}
                sx={touchSize}
              >
                {t('office.route.saveStops')}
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
          // The stored answer already carries the saved path, so the preview is dropped and not
          // drawn on top of it.
          store(saved);
          setPreview(null);
          setTold(savedText({ what: 'path' }, saved, texts));
        }}
      />
      {moving?.student && (
        <MoveChildDialog
          student={moving.student}
          currentBusId={route.bus.id}
          onClose={() => setMoving(null)}
          onMoved={async () => {
            // Closes the dialog first. This function still sees the old value of moving after
            // that, which is why the child's name can be read further down.
            setMoving(null);
            // The move takes place in the dialog, which hands no route back here, so the route is
            // fetched to learn which stops it has now.
            const fresh = await container.queryClient.fetchQuery(
              officeRouteProvider(route.id)(container),
            );
            store(fresh);
            setTold(savedText({ what: 'move', name: moving.student!.name }, fresh, texts));
            // The child's stop, whose button opened the dialog, may have left the route.
            stopsHeading.current?.focus();
          }}
        />
      )}
    </SchoolSubScreen>
  );
}

/**
 * Keeps no state of its own: the values come from the draft, and each change goes up through a
 * callback.
 */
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
  /**
   * Counts from 1, so the up button is disabled at 1 and the down button at count.
   */
  number: number;
  count: number;
  problems: StopProblems;
  onEdit: (change: Partial<DraftStop>) => void;
  /**
   * Gets the id of the pressed button along with the direction, so that the editor can correct the
   * focus after the move.
   */
  onMove: (by: -1 | 1, buttonId: string) => void;
  onRemove: () => void;
  onMoveChild: () => void;
}) {
  const { t } = useLanguage();
  const name = stop.name.trim();
  // Values for the button labels. A stop whose name is blank is flagged with "no", so the message
  // can word the label without a name.
  const which = { number, name, named: name === '' ? 'no' : 'yes' };
  // Built from the key and not from the number, so the id stays with the stop when it moves. The
  // "-up" and "-down" endings added below must match the pattern in the editor's focus effect.
  const buttonId = `route-stop-${stop.key}`;
  return (
    <Card component="li">
      <CardContent>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleSmall" component="h4">
                {t('office.route.stopHeading', { number, isNew: stop.id === null ? 'yes' : 'no' })}
              </Typography>
              {stop.student && (
                <Typography variant="bodySmall" component="p">
                  {t('office.route.childsStop', { name: stop.student.name })}
                </Typography>
              )}
            </Box>
            <IconButton
              id={`${buttonId}-up`}
              aria-label={t('office.route.moveUp', which)}
              disabled={number === 1}
              onClick={() => onMove(-1, `${buttonId}-up`)}
            >
              <ArrowUpwardIcon />
            </IconButton>
            <IconButton
              id={`${buttonId}-down`}
              aria-label={t('office.route.moveDown', which)}
              disabled={number === count}
              onClick={() => onMove(1, `${buttonId}-down`)}
            >
              <ArrowDownwardIcon />
            </IconButton>
            {stop.student === null && (
              <IconButton aria-label={t('office.route.remove', which)} onClick={onRemove}>
                <DeleteOutlineIcon />
              </IconButton>
            )}
          </Stack>
          <TextField
            label={t('office.route.nameOf', { number })}
            value={stop.name}
            onChange={(event) => onEdit({ name: event.target.value })}
            error={problems.name !== undefined}
            helperText={problems.name && t(problems.name)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <Stack direction="row" spacing={1}>
            <TextField
              label={t('office.route.latitudeOf', { number })}
              value={stop.lat}
              onChange={(event) => onEdit({ lat: event.target.value })}
              error={problems.lat !== undefined}
              helperText={problems.lat && t(problems.lat)}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              sx={{ flex: 1, minWidth: 0 }}
            />
            <TextField
              label={t('office.route.longitudeOf', { number })}
              value={stop.lng}
              onChange={(event) => onEdit({ lng: event.target.value })}
              error={problems.lng !== undefined}
              helperText={problems.lng && t(problems.lng)}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              sx={{ flex: 1, minWidth: 0 }}
            />
          </Stack>
          {stop.student && stop.id !== null && (
            <Box>
              <Button
                variant="outlined"
                aria-label={t('office.route.moveChildOf', { name: stop.student.name })}
                onClick={onMoveChild}
                sx={touchSize}
              >
                {t('office.route.moveChild')}
              </Button>
            </Box>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The choices in the form. They differ from the sources in the request, where a file goes out as
 * either "gpx" or "geojson".
 */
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
  /**
   * Owned by the editor. Null hides both the preview text and the button that saves the path.
   */
  preview: RoutePathPreviewJson | null;
  /**
   * Called with null whenever the source, the file or the trip changes, because the shown path
   * would no longer match the form.
   */
  onPreview: (preview: RoutePathPreviewJson | null) => void;
  onSaved: (saved: OfficeRouteJson) => void;
}) {
  const container = useContainer();
  const api = container.read(schoolDataApiProvider);
  const [source, setSource] = useState<PathSource>('straight');
  const [file, setFile] = useState<File | null>(null);
  // Starts with the first recorded trip in the list, or an empty id if there is none, in which
  // case the trip choice is disabled.
  const [tripId, setTripId] = useState(route.recorded_trips[0]?.trip_id ?? '');
  // The exact request behind the preview on screen. Saving sends this one and does not build a new
  // one from the form.
  const [request, setRequest] = useState<RoutePathRequest | null>(null);
  const texts = useOfficeTexts();
  const { t } = texts;
  const labelId = useId();

  // Turns the form into a request. It relies on the preview button being disabled until ready is
  // true, so a file or a trip id is there when its source is chosen.
  const build = async (): Promise<RoutePathRequest> => {
    if (source === 'trip') return { source: 'trip', trip_id: tripId };
    if (source === 'straight') return { source: 'straight' };
    const text = await file!.text();
    // Goes by the ending of the name, whatever its case: "Route.GPX" is sent as gpx, and any other
    // name, such as "route.json", as geojson.
    return { source: file!.name.toLowerCase().endsWith('.gpx') ? 'gpx' : 'geojson', text };
  };
  const previewing = useMutation({
    mutationFn: async () => {
      const built = await build();
      // Hands the request on together with its preview, so that the success handler stores a pair
      // that belongs together.
      return { built, shown: await api.previewPath(route.id, built) };
    },
    onSuccess: ({ built, shown }) => {
      setRequest(built);
      onPreview(shown);
    },
  });
  const saving = useMutation({
    // Gets the request as an argument from the button, which is shown just when both a preview and
    // a request exist.
    mutationFn: (chosen: RoutePathRequest) => api.savePath(route.id, chosen),
    onSuccess: onSaved,
  });
  // The chosen file and trip are kept, so switching the source back and forth does not lose them;
  // the preview has to be asked for again.
  const choose = (next: PathSource) => {
    setSource(next);
    onPreview(null);
  };
  // The straight path needs nothing more, while the other two need their file or trip first.
  const ready =
    source === 'straight' ||
    (source === 'file' && file !== null) ||
    (source === 'trip' && tripId !== '');

  return (
    <Card>
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="titleMedium" component="h3">
            {t('office.route.path')}
          </Typography>
          <FormControl>
            <FormLabel id={labelId}>{t('office.route.pathSource')}</FormLabel>
            <RadioGroup
              aria-labelledby={labelId}
              value={source}
              onChange={(event) => choose(event.target.value as PathSource)}
            >
              <FormControlLabel
                value="straight"
                control={<Radio />}
                label={t('office.route.straight')}
              />
              <FormControlLabel value="file" control={<Radio />} label={t('office.route.file')} />
              <FormControlLabel
                value="trip"
                control={<Radio />}
                label={t('office.route.trip')}
                disabled={route.recorded_trips.length === 0}
              />
            </RadioGroup>
          </FormControl>
          {route.recorded_trips.length === 0 && (
            <Typography variant="bodyMedium" color="text.secondary">
              {t('office.route.noRecordedTrip')}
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
                {t('office.route.chooseFile')}
                <input
                  type="file"
                  accept=".geojson,.json,.gpx,application/geo+json,application/gpx+xml"
                  hidden
                  onChange={(event) => {
                    // Read before the input is cleared below. An empty choice gives null, which
                    // disables the preview button again.
                    setFile(event.target.files?.[0] ?? null);
                    onPreview(null);
                    // Without this, choosing the same file again after editing it would fire no
                    // change event.
                    event.target.value = '';
                  }}
                />
              </Button>
              <Typography variant="bodyMedium">
                {file ? file.name : t('office.route.noFile')}
              </Typography>
            </Stack>
          )}
          {source === 'trip' && route.recorded_trips.length > 0 && (
            <TextField
              select
              label={t('office.route.recordedTrip')}
              value={tripId}
              onChange={(event) => {
                setTripId(event.target.value);
                // Hides the save button too, so the path of the trip chosen before cannot be saved
                // under the new choice.
                onPreview(null);
              }}
            >
              {route.recorded_trips.map((trip) => (
                <MenuItem key={trip.trip_id} value={trip.trip_id}>
                  {t('office.route.recordedTripLine', {
                    time: schoolTimeText(new Date(trip.started_at), texts),
                    fixes: trip.fixes,
                  })}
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
              {t('office.route.preview')}
            </Button>
            {preview && request && (
              <Button
                variant="contained"
                disabled={saving.isPending}
                onClick={() => saving.mutate(request)}
                sx={touchSize}
              >
                {t('office.route.usePath')}
              </Button>
            )}
          </Stack>
          <Box role="status">
            {preview && (
              <Typography variant="bodyMedium">
                {t('office.route.previewShown', {
                  after: preview.points_after,
                  before: preview.points_before,
                  length: lengthText(preview.length_meters, texts.language),
                })}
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
