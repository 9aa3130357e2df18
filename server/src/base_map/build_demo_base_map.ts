// Builds the demo town's base map, server/assets/demo_base_map.pmtiles, from its streets:
//   node server/src/base_map/build_demo_base_map.ts
// The file is committed, so the demo needs no build step; run this after changing the streets.
import { writeFile } from 'node:fs/promises';
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import type { FeatureCollection, Position } from 'geojson';
import { demoTownLayers } from '../demo_streets.ts';
import { demoBaseMapPath } from './base_map_endpoint.ts';
import { writePmtiles, type ArchiveTile } from './pmtiles_writer.ts';

// From the whole town on a phone (z12) to its street corners (z16); the map view draws
// closer zooms from the z16 tiles.
const minZoom = 12;
const maxZoom = 16;
const extent = 4096;
// About 300 m around the streets, so that the town does not end at its outermost road.
const marginDegrees = 0.003;

function tileX(longitude: number, z: number): number {
  return Math.floor(((longitude + 180) / 360) * 2 ** z);
}

function tileY(latitude: number, z: number): number {
  const phi = (latitude * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
}

function positions(layer: FeatureCollection): Position[] {
  return layer.features.flatMap(({ geometry }) => {
    if (geometry.type === 'Point') return [geometry.coordinates];
    if (geometry.type === 'LineString') return geometry.coordinates;
    if (geometry.type === 'Polygon') return geometry.coordinates.flat();
    throw new Error(`No ${geometry.type} in the demo town.`);
  });
}

export function buildDemoBaseMap(): Uint8Array {
  const layers = demoTownLayers();
  const all = Object.values(layers).flatMap(positions);
  const west = Math.min(...all.map(([lng]) => lng!)) - marginDegrees;
  const east = Math.max(...all.map(([lng]) => lng!)) + marginDegrees;
  const south = Math.min(...all.map(([, lat]) => lat!)) - marginDegrees;
  const north = Math.max(...all.map(([, lat]) => lat!)) + marginDegrees;
  // The land under the town, so that the map shows where the town's map ends.
  const earth: FeatureCollection = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { kind: 'earth' },
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [west, south],
              [east, south],
              [east, north],
              [west, north],
              [west, south],
            ],
          ],
        },
      },
    ],
  };
  const indexes = Object.entries({ earth, ...layers }).map(
    ([name, collection]) => [name, new GeoJSONVT(collection, { maxZoom, extent })] as const,
  );

  const tiles: ArchiveTile[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    for (let x = tileX(west, z); x <= tileX(east, z); x++) {
      for (let y = tileY(north, z); y <= tileY(south, z); y++) {
        const found: Record<string, LegacyTile> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) found[name] = tile;
        }
        if (Object.keys(found).length === 0) continue;
        tiles.push({ z, x, y, data: fromGeojsonVt(found, { version: 2, extent }) });
      }
    }
  }

  return writePmtiles(tiles, {
    bounds: [west, south, east, north],
    center: { longitude: (west + east) / 2, latitude: (south + north) / 2, zoom: 14 },
    metadata: {
      name: 'Hollin Vale',
      description: 'The streets of the demo town',
      vector_layers: [
        { id: 'earth', fields: { kind: 'String' } },
        { id: 'roads', fields: { name: 'String', kind: 'String' } },
        { id: 'landuse', fields: { name: 'String', kind: 'String' } },
        { id: 'pois', fields: { name: 'String', kind: 'String' } },
      ],
    },
  });
}

if (import.meta.main) {
  await writeFile(demoBaseMapPath, buildDemoBaseMap());
  console.log(`Wrote ${demoBaseMapPath}`);
}
