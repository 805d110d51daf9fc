// The Bureau's place lists (forecast towns and radar sites), read from its dBase tables and
// kept in bom-places.json for a month, with the tables of state products and capital cities.
import { statSync } from 'node:fs';
import type { LatLon } from '../core/config.js';
import { readStateFile, setAsideFile, writeJsonAtomic } from '../core/state-file.js';
import { basename } from 'node:path';
import { download, withFtp, type FtpEndpoint } from './ftp.js';
import { errorMessage } from '../core/errors.js';

/**
 * Entries built by forecastLocations have a finite position, but the text fields are empty strings
 * where the table lacks the column.
 */
export interface ForecastLocation extends LatLon {
  aac: string;
  name: string;
  state: string;
  timezone: string;
  /** The town has a précis forecast. */
  precis: boolean;
}

export interface RadarSite extends LatLon {
  id: number;
  name: string;
  public: boolean;
}

/**
 * Also the shape of the cache file. readCache does not check the entries, so after a change to
 * their fields a cache up to 30 days old would still be returned in the old shape.
 */
export interface PlaceLists {
  locations: ForecastLocation[];
  radars: RadarSite[];
}

export interface StateProducts {
  forecastProduct: string;
  obsProduct: string;
}

/**
 * Keyed by the STATE_CODE of the locations table. pickLocal skips towns whose state has no entry
 * here, so removing a key removes its towns from the choice.
 */
export const STATES: Readonly<Record<string, StateProducts>> = {
  NSW: { forecastProduct: 'IDN11060', obsProduct: 'IDN60920' },
  ACT: { forecastProduct: 'IDN11060', obsProduct: 'IDN60920' },
  VIC: { forecastProduct: 'IDV10753', obsProduct: 'IDV60920' },
  QLD: { forecastProduct: 'IDQ11295', obsProduct: 'IDQ60920' },
  SA: { forecastProduct: 'IDS10044', obsProduct: 'IDS60920' },
  WA: { forecastProduct: 'IDW14199', obsProduct: 'IDW60920' },
  TAS: { forecastProduct: 'IDT16710', obsProduct: 'IDT60920' },
  NT: { forecastProduct: 'IDD10207', obsProduct: 'IDD60920' },
};

export interface City extends LatLon {
  name: string;
  /** Its metropolitan forecast product. */
  product: string;
}

/**
 * pickLocal takes the nearest of these without a null check, so the list must not be empty.
 */
export const CITIES: readonly City[] = [
  { name: 'Sydney', product: 'IDN10064', lat: -33.8688, lon: 151.2093 },
  { name: 'Melbourne', product: 'IDV10450', lat: -37.8136, lon: 144.9631 },
  { name: 'Brisbane', product: 'IDQ10095', lat: -27.4698, lon: 153.0251 },
  { name: 'Adelaide', product: 'IDS10034', lat: -34.9285, lon: 138.6007 },
  { name: 'Perth', product: 'IDW12300', lat: -31.9505, lon: 115.8605 },
  { name: 'Hobart', product: 'IDT13600', lat: -42.8821, lon: 147.3272 },
  { name: 'Darwin', product: 'IDD10150', lat: -12.4634, lon: 130.8456 },
  { name: 'Canberra', product: 'IDN10035', lat: -35.2809, lon: 149.13 },
];

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in km (haversine). */
export function distanceKm(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  // Both differences enter as squared sines, so their signs do not matter, nor does a longitude
  // difference that crosses the 180th meridian.
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for points on opposite sides of the globe, and asin
  // would then give NaN.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The rows of a dBase table, each a lookup from column name to trimmed text; deleted rows too. */
export function readDbf(bytes: Uint8Array): Record<string, string>[] {
  // A view on the same memory, not a copy. The offset and length are needed because bytes may be a
  // window into a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 32) throw new Error(`truncated dBase table: ${buf.length} bytes, no header`);
  // The fixed header holds the record count in bytes 4 to 7, the header length in 8 and 9 and the
  // record length in 10 and 11, all little-endian.
  const count = buf.readUInt32LE(4);
  const headerLength = buf.readUInt16LE(8);
  const recordLength = buf.readUInt16LE(10);
  if (headerLength > buf.length) {
    throw new Error(`truncated dBase table: header of ${headerLength} bytes in ${buf.length}`);
  }

  const fields: { name: string; offset: number; length: number }[] = [];
  // The first byte of each record is its deletion flag, so columns start at 1. The flag is never
  // read, which is why deleted rows are returned too.
  let offset = 1;
  // Column descriptors are 32 bytes each, from byte 32 until a 0x0d byte. The length bound also
  // ends the loop when that byte is missing.
  for (let at = 32; at + 32 <= headerLength && buf[at] !== 0x0d; at += 32) {
    const raw = buf.subarray(at, at + 11);
    const zero = raw.indexOf(0);
    // Names are padded with zero bytes; one without any zero uses all 11 bytes.
    const name = raw.subarray(0, zero < 0 ? 11 : zero).toString('latin1');
    const length = buf[at + 16]!;
    fields.push({ name, offset, length });
    offset += length;
  }
  // Columns of 10, 20 and 10 bytes end at offset 41, flag included. Records shorter than that
  // would make the last column read into the next row.
  if (offset > recordLength) {
    throw new Error(`bad dBase table: fields of ${offset} bytes in records of ${recordLength}`);
  }
  // Checked before any row is read, because subarray shortens an out-of-range slice silently and a
  // cut table would give empty or partial values instead of an error. Extra bytes after the last
  // record are allowed.
  const end = headerLength + count * recordLength;
  if (end > buf.length) {
    throw new Error(`truncated dBase table: ${count} records need ${end} bytes, got ${buf.length}`);
  }

  const rows: Record<string, string>[] = [];
  for (let i = 0; i < count; i++) {
    const start = headerLength + i * recordLength;
    const row: Record<string, string> = {};
    for (const f of fields) {
      row[f.name] = buf
        .subarray(start + f.offset, start + f.offset + f.length)
        .toString('latin1')
        .trim();
    }
    rows.push(row);
  }
  return rows;
}

// Rows without a usable position are left out: they could never be nearest, and NaN would
// turn into null (and then 0) through the JSON cache.
function hasPosition<T extends LatLon>(p: T): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lon);
}

/**
 * An absent or unreadable LAT or LON becomes NaN and drops the row, while other absent columns
 * only become empty text. Only a flag of exactly 1 counts as having a précis forecast.
 */
export function forecastLocations(rows: Record<string, string>[]): ForecastLocation[] {
  return rows
    .map((r) => ({
      aac: r.AAC ?? '',
      name: r.PT_NAME ?? '',
      state: r.STATE_CODE ?? '',
      timezone: r.TIME_ZONE ?? '',
      lat: parseFloat(r.LAT ?? ''),
      lon: parseFloat(r.LON ?? ''),
      precis: r.PRECIS_FLG === '1',
    }))
    .filter(hasPosition);
}

/**
 * A row without a numeric id is dropped as well, since the id becomes part of the radar image
 * name.
 */
export function radarSites(rows: Record<string, string>[]): RadarSite[] {
  return rows
    .map((r) => ({
      id: parseInt(r.RADAR_ID ?? '', 10),
      name: r.FULL_NAME ?? '',
      lat: parseFloat(r.LATITUDE ?? ''),
      lon: parseFloat(r.LONGITUDE ?? ''),
      public: r.STATUS === 'Public',
    }))
    .filter((s) => Number.isInteger(s.id) && hasPosition(s));
}

export const LOCATIONS_TABLE = '/anon/home/adfd/spatial/IDM00013.dbf';
export const RADARS_TABLE = '/anon/home/adfd/spatial/IDR00006.dbf';
export const PLACES_CACHE = 'bom-places.json';
const CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

export interface PlacesOptions {
  ftp?: FtpEndpoint;
  /** The list cache (bom-places.json in the data folder). */
  cachePath: string;
  now: () => number;
  warn?: (line: string) => void;
}

/**
 * The cached lists, or null when the file is damaged (not JSON, or no lists in it). A file
 * that cannot be read at all (its permissions) fails.
 */
function readCache(path: string): { lists: PlaceLists } | { problem: string } {
  let read;
  try {
    read = readStateFile(path);
  } catch (err) {
    throw new Error(`${PLACES_CACHE} cannot be read: ${errorMessage(err)}`, { cause: err });
  }
  if (read.kind === 'damaged') return { problem: read.problem };
  const lists = (read.kind === 'read' ? read.value : null) as Partial<PlaceLists> | null;
  if (!lists || !Array.isArray(lists.locations) || !Array.isArray(lists.radars)) {
    return { problem: 'it holds no place lists' };
  }
  return { lists: lists as PlaceLists };
}

/** The two lists: from the cache while it is younger than 30 days, otherwise from the Bureau. */
export async function placeLists(options: PlacesOptions): Promise<PlaceLists> {
  const path = options.cachePath;
  const now = options.now;
  let mtime: number | null = null;
  try {
    mtime = statSync(path).mtimeMs;
  } catch {
    // no cache yet
  }
  if (mtime !== null && now() - mtime < CACHE_MAX_AGE_MS) {
    const cached = readCache(path);
    if ('lists' in cached) return cached.lists;
    // A damaged cache must not block a relocation for a month: it is set aside for a person
    // to look at, and the lists are downloaded again.
    const aside = setAsideFile(path, new Date(now()));
    (options.warn ?? ((line) => console.warn(line)))(
      `weather: ${PLACES_CACHE} is damaged (${cached.problem}); set aside as ${basename(aside)}, downloading the place lists again`,
    );
  }

  const lists = await withFtp(async (client) => {
    const locations = forecastLocations(readDbf(await download(client, LOCATIONS_TABLE)));
    const radars = radarSites(readDbf(await download(client, RADARS_TABLE)));
    return { locations, radars };
  }, options.ftp);
  writeJsonAtomic(path, lists);
  return lists;
}
