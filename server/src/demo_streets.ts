// The streets of the demo town, drawn by hand like its routes (in metres east and north of the
// town's origin, see seed.ts): every street the demo buses drive, a few cross streets, the
// school's grounds and the bus depot. The demo's base map is made from them, in the layers and
// kinds of the usual PMTiles base maps (roads, landuse, pois), so one map style draws both.
import type { Feature, FeatureCollection, LineString, Point, Polygon, Position } from 'geojson';
import { at, depotName, school } from './seed.ts';

type Metres = [x: number, y: number];

/** Major roads carry through traffic across the town; minor ones serve the houses along them. */
const streets: { name: string; kind: 'major_road' | 'minor_road'; path: Metres[] }[] = [
  {
    name: 'High Street',
    kind: 'major_road',
    path: [
      [-1600, 0],
      [1000, 0],
    ],
  },
  {
    name: 'Station Road',
    kind: 'major_road',
    path: [
      [300, 900],
      [300, 0],
    ],
  },
  {
    name: 'Quarry Lane',
    kind: 'minor_road',
    path: [
      [-1100, -150],
      [-1100, 600],
    ],
  },
  {
    name: 'Mill Lane',
    kind: 'minor_road',
    path: [
      [-1100, 600],
      [-700, 600],
      [-550, 640],
      [-350, 665],
      [-100, 650],
    ],
  },
  {
    name: 'Church Street',
    kind: 'minor_road',
    path: [
      [-100, 850],
      [-100, 300],
    ],
  },
  {
    name: 'Orchard Road',
    kind: 'minor_road',
    path: [
      [-100, 300],
      [300, 300],
    ],
  },
  {
    name: 'Brook Road',
    kind: 'minor_road',
    path: [
      [-900, 0],
      [-900, -500],
    ],
  },
  {
    name: 'Willow Way',
    kind: 'minor_road',
    path: [
      [-900, -500],
      [-600, -520],
      [-300, -560],
      [0, -560],
    ],
  },
  {
    name: 'Park Avenue',
    kind: 'minor_road',
    path: [
      [0, -560],
      [0, 0],
    ],
  },
  {
    name: 'Chapel Lane',
    kind: 'minor_road',
    path: [
      [0, -250],
      [500, -250],
    ],
  },
  {
    name: 'Kiln Road',
    kind: 'minor_road',
    path: [
      [500, -250],
      [500, 0],
    ],
  },
  // Cross streets no bus drives.
  {
    name: 'Green Lane',
    kind: 'minor_road',
    path: [
      [-600, 0],
      [-600, 610],
    ],
  },
  {
    name: 'Vicarage Close',
    kind: 'minor_road',
    path: [
      [-100, 480],
      [120, 480],
    ],
  },
  {
    name: 'School Lane',
    kind: 'minor_road',
    path: [
      [700, 0],
      [700, 260],
    ],
  },
  {
    name: 'Meadow Road',
    kind: 'minor_road',
    path: [
      [-600, 0],
      [-600, -520],
    ],
  },
];

/** The school's grounds lie north of High Street, where the routes end. */
const schoolGrounds: Metres[] = [
  [730, 30],
  [930, 30],
  [930, 220],
  [730, 220],
  [730, 30],
];

const places: { name: string; kind: 'school' | 'bus_station'; at: Metres }[] = [
  { name: school.name, kind: 'school', at: [830, 125] },
  { name: depotName, kind: 'bus_station', at: [-1400, -60] },
];

/** A position as GeoJSON writes it: longitude first. */
function position([x, y]: Metres): Position {
  const [latitude, longitude] = at(x, y);
  return [longitude, latitude];
}

/** The town's features by layer: `roads`, `landuse` (the school's grounds) and `pois`. */
export function demoTownLayers(): Record<string, FeatureCollection> {
  const roads: Feature<LineString>[] = streets.map(({ name, kind, path }) => ({
    type: 'Feature',
    properties: { name, kind },
    geometry: { type: 'LineString', coordinates: path.map(position) },
  }));
  const landuse: Feature<Polygon>[] = [
    {
      type: 'Feature',
      properties: { name: school.name, kind: 'school' },
      geometry: { type: 'Polygon', coordinates: [schoolGrounds.map(position)] },
    },
  ];
  const points: Feature<Point>[] = places.map(({ name, kind, at: metres }) => ({
    type: 'Feature',
    properties: { name, kind },
    geometry: { type: 'Point', coordinates: position(metres) },
  }));
  return {
    roads: { type: 'FeatureCollection', features: roads },
    landuse: { type: 'FeatureCollection', features: landuse },
    pois: { type: 'FeatureCollection', features: points },
  };
}
