import { createElement, useEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import { useService } from '../../core/container';
import { mapViewProvider } from '../../core/providers';
import type { OfficeFleetTrip, OfficeSos } from '../../core/models/office';
import { LatLng } from '../../platform/lat_lng';
import {
  defaultMarkerIcon,
  driverMapSettings,
  tintedMarkerIcon,
  type MapMarker,
} from '../../platform/map_view';
import { useBusIcon, useLabelledBusIcons, type BusLabel } from '../../shared/map/bus_marker';
import { boundsFor } from '../../shared/map/camera_fit';
import { positionWarning } from '../../shared/map/position_warning';
import { useCameraFollow } from '../../shared/map/use_camera_follow';
import { timeText, useOfficeTexts, type OfficeTexts } from './office_format';

/** A street's zoom, for the one bus followed. */
const followZoom = 16;
// Room for the labels, which reach out to the right of the buses.
const fitPadding = 80;

/** What the map follows: a trip's bus, or where an SOS was raised. */
export interface FleetSelection {
  readonly kind: 'trip' | 'sos';
  readonly id: string;
}

const markerPrefix = { trip: 'bus-', sos: 'sos-' } as const;
// Red, as an alarm: an SOS pin stands out among the yellow buses.
const sosPin = tintedMarkerIcon(0);

function selectionOf(markerId: string): FleetSelection {
  const kind = markerId.startsWith(markerPrefix.sos) ? 'sos' : 'trip';
  return { kind, id: markerId.slice(markerPrefix[kind].length) };
}

/** The bus's label: its name, and what is wrong with its position when something is. */
function busLabel(trip: OfficeFleetTrip, now: number, texts: OfficeTexts): BusLabel {
  return {
    name: `${trip.vehicleNumber} — ${trip.driverName}`,
    warning: positionWarning(trip.phoneReporting, trip.receivedAt?.getTime() ?? null, now, texts),
  };
}

function corners(points: readonly LatLng[]): LatLng[] {
  if (points.length < 2) return [...points];
  const { southwest, northeast } = boundsFor(points);
  return [southwest, northeast];
}

function positionOf({ lat, lng }: { lat: number | null; lng: number | null }): LatLng | null {
  return lat === null || lng === null ? null : new LatLng(lat, lng);
}

/**
 * The school's buses on one map, each where its last position puts it, and a pin where each
 * open SOS was raised. The camera keeps them all in view, or follows the selected bus closely
 * as it moves (or stays on the selected SOS); a tap on a bus or a pin selects it.
 */
export function FleetMap({
  trips,
  alerts,
  selected,
  now,
  onSelect,
}: {
  trips: readonly OfficeFleetTrip[];
  /** The open SOS alerts. */
  alerts: readonly OfficeSos[];
  selected: FleetSelection | null;
  now: number;
  onSelect: (selection: FleetSelection) => void;
}) {
  const mapView = useService(mapViewProvider);
  const busIcon = useBusIcon();
  const texts = useOfficeTexts();
  const mapArea = useRef<HTMLDivElement>(null);
  // Nothing is laid over this map.
  const noCard = useRef<HTMLElement>(null);
  const camera = useCameraFollow({
    mapArea,
    card: noCard,
    padding: fitPadding,
    pointZoom: followZoom,
  });

  const placed = trips.flatMap((trip) => {
    const position = positionOf(trip);
    return position === null ? [] : [{ trip, position, label: busLabel(trip, now, texts) }];
  });
  const pinned = alerts.flatMap((alert) => {
    const position = positionOf(alert);
    return position === null ? [] : [{ alert, position }];
  });
  const labelledIcon = useLabelledBusIcons(placed.map(({ label }) => label));
  const selectedId = selected?.id;
  const followed =
    selected?.kind === 'sos'
      ? pinned.find(({ alert }) => alert.id === selectedId)
      : placed.find(({ trip }) => trip.tripId === selectedId);
  // The fleet's box, by its corners: a bus moving inside it leaves the camera where it is.
  const everything = [...placed, ...pinned].map(({ position }) => position);
  const inView = followed ? [followed.position] : corners(everything);
  useEffect(() => camera.fitVisibleRoute(inView));

  const first = everything[0];
  if (first === undefined) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', p: 2 }}>
        <Typography variant="bodyLarge" color="text.secondary">
          {texts.t('office.fleet.noPositions')}
        </Typography>
      </Box>
    );
  }
  const buses: MapMarker[] = placed.map(({ trip, position, label }) => ({
    id: `${markerPrefix.trip}${trip.tripId}`,
    position,
    // The bus shows its label once it is drawn.
    ...(labelledIcon(label) ?? { icon: busIcon ?? defaultMarkerIcon, anchor: { x: 0.5, y: 0.5 } }),
    flat: false,
    rotation: 0,
    // The followed bus stays above the others it passes.
    zIndex: selected?.kind === 'trip' && trip.tripId === selectedId ? 1 : 0,
    infoWindow: { title: label.warning === null ? label.name : `${label.name}, ${label.warning}` },
  }));
  const pins: MapMarker[] = pinned.map(({ alert, position }) => ({
    id: `${markerPrefix.sos}${alert.id}`,
    position,
    icon: sosPin,
    anchor: { x: 0.5, y: 1 },
    flat: false,
    rotation: 0,
    // Above every bus, the driver's own among them.
    zIndex: 2,
    infoWindow: {
      title: texts.t('office.fleet.sosPin', {
        name: alert.driverName,
        bus: alert.vehicleNumber,
        time: timeText(alert.raisedAt, texts),
      }),
    },
  }));

  return (
    <Box ref={mapArea} sx={{ height: '100%' }}>
      {createElement(mapView, {
        initialCamera: { target: first, zoom: followZoom, bearing: 0, tilt: 0 },
        markers: [...buses, ...pins],
        polylines: [],
        settings: driverMapSettings,
        onMapCreated: camera.setMapController,
        onMarkerTap: (id) => onSelect(selectionOf(id)),
      })}
    </Box>
  );
}
