import { createElement } from 'react';
import { Box } from '@mui/material';
import { useService } from '../../core/container';
import { mapViewProvider } from '../../core/providers';
import type { LatLng } from '../../platform/lat_lng';
import {
  driverMapSettings,
  tintedMarkerIcon,
  type MapMarker,
  type MapPolyline,
} from '../../platform/map_view';
import { boundsFor } from '../../shared/map/camera_fit';
import { useLanguage } from '../../core/i18n/language_scope';

/** A stop as the map shows it: where it is now, and its place on the route. */
export interface MappedStop {
  readonly key: string;
  readonly label: string;
  readonly position: LatLng;
}

const fitPadding = 40;
// Blue stops between a green start and a red end, as the route list reads from top to bottom.
const stopPin = tintedMarkerIcon(210);
const startPin = tintedMarkerIcon(120);
const endPin = tintedMarkerIcon(0);

function line(id: string, path: readonly LatLng[], color: number, zIndex: number): MapPolyline {
  return {
    id,
    points: path,
    color,
    width: 5,
    zIndex,
    startCap: 'round',
    endCap: 'round',
    joint: 'round',
    geodesic: false,
  };
}

function pin(id: string, position: LatLng, title: string, icon: MapMarker['icon']): MapMarker {
  return {
    id,
    position,
    icon,
    anchor: { x: 0.5, y: 1 },
    flat: false,
    rotation: 0,
    zIndex: 0,
    infoWindow: { title },
  };
}

/**
 * A route on the map: its two ends, its stops (each to drag to a new place) and its path; a
 * path being previewed shows over the saved one. The camera frames it all once, as it opens.
 */
export function RouteMap({
  start,
  end,
  stops,
  path,
  preview,
  onStopDropped,
}: {
  start: { readonly name: string; readonly position: LatLng };
  end: { readonly name: string; readonly position: LatLng };
  stops: readonly MappedStop[];
  path: readonly LatLng[];
  preview: readonly LatLng[] | null;
  onStopDropped: (key: string, position: LatLng) => void;
}) {
  const mapView = useService(mapViewProvider);
  const { t } = useLanguage();
  const everything = [start.position, end.position, ...stops.map((stop) => stop.position), ...path];
  const markers = [
    pin('start', start.position, t('office.route.startPin', { name: start.name }), startPin),
    pin('end', end.position, t('office.route.endPin', { name: end.name }), endPin),
    ...stops.map((stop) => ({
      ...pin(`stop-${stop.key}`, stop.position, stop.label, stopPin),
      draggable: true,
      zIndex: 1,
    })),
  ];
  const polylines = [line('path', path, 0xff1565c0, 1)];
  if (preview) polylines.push(line('preview', preview, 0xffe65100, 2));

  return (
    <Box sx={{ height: { xs: 280, md: 420 }, borderRadius: 3, overflow: 'hidden' }}>
      {createElement(mapView, {
        initialCamera: { target: start.position, zoom: 14, bearing: 0, tilt: 0 },
        markers,
        polylines,
        settings: driverMapSettings,
        onMapCreated: (controller) =>
          void controller.animateToBounds(boundsFor(everything), fitPadding).catch(() => undefined),
        onMarkerDragEnd: (id, position) => {
          if (id.startsWith('stop-')) onStopDropped(id.slice('stop-'.length), position);
        },
      })}
    </Box>
  );
}
