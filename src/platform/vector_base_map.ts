// The base map drawn from a PMTiles archive of vector tiles, in the layers and kinds of the usual
// PMTiles base maps (earth, water, landuse, buildings, roads, pois). Light and quiet, so that
// the route, the bus and the stops drawn over it stay the clearest things on the map; the
// names are dark on a white halo, readable at 4.5:1 and more.
import * as L from 'leaflet';
import { PMTiles } from 'pmtiles';
import {
  CenteredTextSymbolizer,
  exp,
  leafletLayer,
  LineLabelSymbolizer,
  LineSymbolizer,
  PolygonSymbolizer,
  type Feature,
  type LabelRule,
  type PaintRule,
} from 'protomaps-leaflet';

const colors = {
  background: '#e8edf2',
  earth: '#f3f2ef',
  water: '#d3e3f1',
  school: '#ebe6f1',
  park: '#e4eddf',
  building: '#e6e3de',
  casing: '#d9d4cb',
  road: '#ffffff',
  label: '#4d4a45',
  halo: '#ffffff',
};

const font = 'Roboto, Arial, sans-serif';

const kindOf = (feature: Feature) => String(feature.props['kind'] ?? '');
const isKind =
  (...kinds: string[]) =>
  (_zoom: number, feature: Feature) =>
    kinds.includes(kindOf(feature));

const majorRoads = isKind('highway', 'major_road');
const minorRoads = isKind('medium_road', 'minor_road', 'other');

// Road widths in pixels by zoom: thin lines for the town as a whole, streets at street level.
const majorWidth = exp(1.6, [
  [12, 1.5],
  [16, 9],
  [19, 28],
]);
const minorWidth = exp(1.6, [
  [12, 0.6],
  [16, 6],
  [19, 22],
]);

const paintRules: PaintRule[] = [
  { dataLayer: 'earth', symbolizer: new PolygonSymbolizer({ fill: colors.earth }) },
  {
    dataLayer: 'landuse',
    symbolizer: new PolygonSymbolizer({ fill: colors.park }),
    filter: isKind('park', 'grass', 'garden', 'wood', 'forest', 'meadow'),
  },
  {
    dataLayer: 'landuse',
    symbolizer: new PolygonSymbolizer({ fill: colors.school }),
    filter: isKind('school', 'college', 'university', 'kindergarten'),
  },
  { dataLayer: 'water', symbolizer: new PolygonSymbolizer({ fill: colors.water }) },
  { dataLayer: 'buildings', symbolizer: new PolygonSymbolizer({ fill: colors.building }) },
  {
    dataLayer: 'roads',
    symbolizer: new LineSymbolizer({ color: colors.casing, width: (z) => minorWidth(z) + 1.5 }),
    filter: minorRoads,
  },
  {
    dataLayer: 'roads',
    symbolizer: new LineSymbolizer({ color: colors.casing, width: (z) => majorWidth(z) + 2 }),
    filter: majorRoads,
  },
  {
    dataLayer: 'roads',
    symbolizer: new LineSymbolizer({ color: colors.road, width: minorWidth }),
    filter: minorRoads,
  },
  {
    dataLayer: 'roads',
    symbolizer: new LineSymbolizer({ color: colors.road, width: majorWidth }),
    filter: majorRoads,
  },
];

const nameLabel = { fill: colors.label, stroke: colors.halo, width: 3, labelProps: ['name'] };

const labelRules: LabelRule[] = [
  {
    dataLayer: 'pois',
    minzoom: 14,
    symbolizer: new CenteredTextSymbolizer({ ...nameLabel, font: `600 13px ${font}` }),
  },
  {
    dataLayer: 'roads',
    minzoom: 13,
    symbolizer: new LineLabelSymbolizer({ ...nameLabel, font: `400 12px ${font}` }),
    filter: majorRoads,
  },
  {
    dataLayer: 'roads',
    minzoom: 15,
    symbolizer: new LineLabelSymbolizer({ ...nameLabel, font: `400 12px ${font}` }),
    filter: minorRoads,
  },
];

/**
 * The archive's base map as a Leaflet layer. Its header is read first: closer zooms than the
 * archive holds are drawn from its closest tiles.
 */
export async function vectorBaseMap(url: string): Promise<L.Layer> {
  // The library draws on the page's global Leaflet, which the bundled module does not set.
  (globalThis as { L?: typeof L }).L ??= L;
  const archive = new PMTiles(url);
  const { maxZoom } = await archive.getHeader();
  // A Leaflet grid layer, though the library's types do not say so.
  return leafletLayer({
    url: archive,
    maxDataZoom: maxZoom,
    paintRules,
    labelRules,
    backgroundColor: colors.background,
    // The library credits its own data sources unless told otherwise; the map view credits
    // the configured attribution itself.
    attribution: '',
  }) as unknown as L.GridLayer;
}
