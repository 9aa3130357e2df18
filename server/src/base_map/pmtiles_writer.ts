// Writes a small PMTiles (version 3) archive of vector tiles: the 127-byte header, one root
// directory, the JSON metadata and the tiles, in tile-id order. Nothing is compressed, so the
// same tiles always give the same bytes. Only archives whose root directory fits in the
// first 16 KiB are written: a town's few zoom levels do, and readers need no leaf directories.
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  /** The tile's encoded vector tile. */
  data: Uint8Array;
}

interface ArchiveInfo {
  /** West, south, east, north, in degrees. */
  bounds: [number, number, number, number];
  center: { longitude: number; latitude: number; zoom: number };
  /** Written as the archive's JSON metadata (name, vector_layers, attribution). */
  metadata: Record<string, unknown>;
}

const headerLength = 127;
const rootDirectoryLimit = 16_384 - headerLength;
const noCompression = 1;
const vectorTiles = 1;

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

function writeVarint(out: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/** The entries' columns, each as varints: tile-id deltas, run lengths, lengths, offsets. */
function serializeDirectory(entries: readonly Entry[]): Uint8Array {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let lastId = 0;
  for (const { tileId } of entries) {
    writeVarint(out, tileId - lastId);
    lastId = tileId;
  }
  for (const { runLength } of entries) writeVarint(out, runLength);
  for (const { length } of entries) writeVarint(out, length);
  entries.forEach(({ offset }, i) => {
    const previous = entries[i - 1];
    // 0 says "right after the previous tile"; any other offset is written plus one.
    writeVarint(out, previous && offset === previous.offset + previous.length ? 0 : offset + 1);
  });
  return Uint8Array.from(out);
}

const e7 = (degrees: number) => Math.round(degrees * 1e7);

export function writePmtiles(tiles: readonly ArchiveTile[], info: ArchiveInfo): Uint8Array {
  const sorted = tiles
    .map((tile) => ({ ...tile, tileId: zxyToTileId(tile.z, tile.x, tile.y) }))
    .sort((a, b) => a.tileId - b.tileId);
  // Identical tiles are stored once; a run of them at consecutive ids is one entry.
  const offsets = new Map<string, number>();
  const contents: Uint8Array[] = [];
  const entries: Entry[] = [];
  let dataLength = 0;
  for (const { tileId, data } of sorted) {
    const key = Buffer.from(data).toString('base64');
    let offset = offsets.get(key);
    if (offset === undefined) {
      offset = dataLength;
      offsets.set(key, offset);
      contents.push(data);
      dataLength += data.length;
    }
    const last = entries.at(-1);
    if (last && last.offset === offset && last.tileId + last.runLength === tileId) {
      last.runLength += 1;
    } else {
      entries.push({ tileId, offset, length: data.length, runLength: 1 });
    }
  }

  const root = serializeDirectory(entries);
  if (root.length > rootDirectoryLimit) {
    throw new Error(`The root directory takes ${root.length} bytes: too many tiles for one.`);
  }
  const metadata = new TextEncoder().encode(JSON.stringify(info.metadata));
  const metadataOffset = headerLength + root.length;
  const dataOffset = metadataOffset + metadata.length;

  const archive = new Uint8Array(dataOffset + dataLength);
  const header = new DataView(archive.buffer);
  archive.set(new TextEncoder().encode('PMTiles'), 0);
  header.setUint8(7, 3);
  const sections: [number, number][] = [
    [headerLength, root.length],
    [metadataOffset, metadata.length],
    [dataOffset, 0], // no leaf directories
    [dataOffset, dataLength],
  ];
  sections.forEach(([offset, length], i) => {
    header.setBigUint64(8 + i * 16, BigInt(offset), true);
    header.setBigUint64(16 + i * 16, BigInt(length), true);
  });
  header.setBigUint64(72, BigInt(sorted.length), true);
  header.setBigUint64(80, BigInt(entries.length), true);
  header.setBigUint64(88, BigInt(contents.length), true);
  header.setUint8(96, 1); // clustered: tiles lie in tile-id order
  header.setUint8(97, noCompression);
  header.setUint8(98, noCompression);
  header.setUint8(99, vectorTiles);
  header.setUint8(100, Math.min(...sorted.map((tile) => tile.z)));
  header.setUint8(101, Math.max(...sorted.map((tile) => tile.z)));
  const [west, south, east, north] = info.bounds;
  header.setInt32(102, e7(west), true);
  header.setInt32(106, e7(south), true);
  header.setInt32(110, e7(east), true);
  header.setInt32(114, e7(north), true);
  header.setUint8(118, info.center.zoom);
  header.setInt32(119, e7(info.center.longitude), true);
  header.setInt32(123, e7(info.center.latitude), true);

  archive.set(root, headerLength);
  archive.set(metadata, metadataOffset);
  let at = dataOffset;
  for (const data of contents) {
    archive.set(data, at);
    at += data.length;
  }
  return archive;
}
