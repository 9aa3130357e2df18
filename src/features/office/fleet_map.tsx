import { createElement, useEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import { useService } from '../../core/container';
import { mapViewProvider } from '../../core/providers';
import type { OfficeFleetTrip } from '../../core/models/office';
import { LatLng } from '../../platform/lat_lng';
import { defaultMarkerIcon, driverMapSettings, type MapMarker } from '../../platform/map_view';
import { useBusIcon, useLabelledBusIcons, type BusLabel } from '../../shared/map/bus_marker';
import { boundsFor } from '../../shared/map/camera_fit';
import { positionWarning } from '../../shared/map/position_warning';
import { useCameraFollow } from '../../shared/map/use_camera_follow';

/** A street's zoom, for the one bus followed. */
const followZoom = 16;
// Room for the labels, which reach out to the right of the buses.
const fitPadding = 80;

const markerPrefix = 'bus-';

/** The bus's label: its name, and what is wrong with its position when something is. */
function busLabel(trip: OfficeFleetTrip, now: number): BusLabel {
  return {
    name: `${trip.vehicleNumber} — ${trip.driverName}`,
    warning: positionWarning(trip.phoneReporting, trip.receivedAt?.getTime() ?? null, now),
  };
}

function corners(points: readonly LatLng[]): LatLng[] {
  if (points.length < 2) return [...points];
  const { southwest, northeast } = boundsFor(points);
  return [southwest, northeast];
}

function positionOf(trip: OfficeFleetTrip): LatLng | null {
  return trip.lat === null || trip.lng === null ? null : new LatLng(trip.lat, trip.lng);
}

/**
 * The school's buses on one map, each where its last position puts it. The camera keeps the
 * whole fleet in view, or follows the selected bus closely as it moves; a tap on a bus
 * selects it.
 */
export function FleetMap({
  trips,
  selectedId,
  now,
  onSelect,
}: {
  trips: readonly OfficeFleetTrip[];
  selectedId: string | null;
  now: number;
  onSelect: (tripId: string) => void;
}) {
  const mapView = useService(mapViewProvider);
  const busIcon = useBusIcon();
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
    return position === null ? [] : [{ trip, position, label: busLabel(trip, now) }];
  });
  const labelledIcon = useLabelledBusIcons(placed.map(({ label }) => label));
  const followed = placed.find(({ trip }) => trip.tripId === selectedId);
  // The fleet's box, by its corners: a bus moving inside it leaves the camera where it is.
  const inView = followed ? [followed.position] : corners(placed.map(({ position }) => position));
  useEffect(() => camera.fitVisibleRoute(inView));

  const first = placed[0];
  if (first === undefined) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', p: 2 }}>
        <Typography variant="bodyLarge" color="text.secondary">
          No bus has sent its position yet.
        </Typography>
      </Box>
    );
  }
  const markers: MapMarker[] = placed.map(({ trip, position, label }) => ({
    id: `${markerPrefix}${trip.tripId}`,
    position,
    // The bus shows its label once it is drawn.
    ...(labelledIcon(label) ?? { icon: busIcon ?? defaultMarkerIcon, anchor: { x: 0.5, y: 0.5 } }),
    flat: false,
    rotation: 0,
    // The followed bus stays above the others it passes.
    zIndex: trip.tripId === selectedId ? 1 : 0,
    infoWindow: { title: label.warning === null ? label.name : `${label.name}, ${label.warning}` },
  }));

  return (
    <Box ref={mapArea} sx={{ height: '100%' }}>
      {createElement(mapView, {
        initialCamera: { target: first.position, zoom: followZoom, bearing: 0, tilt: 0 },
        markers,
        polylines: [],
        settings: driverMapSettings,
        onMapCreated: camera.setMapController,
        onMarkerTap: (id) => onSelect(id.slice(markerPrefix.length)),
      })}
    </Box>
  );
}
