import { readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCATIONS, RADARS, layBureau } from '../../../test/fixtures/bureau.js';
import { locationsDbf, makeDbf } from '../../../test/fixtures/dbf.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { startFtp, type FtpStandIn } from '../../../test/stand-ins/ftp.js';
import {
  LOCATIONS_TABLE,
  RADARS_TABLE,
  distanceKm,
  forecastLocations,
  placeLists,
  radarSites,
  readDbf,
} from './places.js';

describe('readDbf', () => {
  // The set holds the index of the deleted row, counted from 0, so it marks the third one.
  const table = makeDbf(
    [
      { name: 'AAC', length: 10 },
      { name: 'PT_NAME', length: 20 },
      { name: 'LAT', type: 'N', length: 10 },
    ],
    [
      { AAC: 'VIC_PT042', PT_NAME: 'Melbourne', LAT: '-37.8136' },
      { AAC: 'QLD_PT001', PT_NAME: 'Bowen Café', LAT: '-20.01' },
      { AAC: 'OLD', PT_NAME: 'Gone', LAT: '1' },
    ],
    new Set([2]),
  );

  it('gives every row, deleted ones too, as trimmed Latin-1 text by column name', () => {
    // The reader starts its fields at offset 1, past each record's deletion flag, and never looks
    // at that flag, so the deleted row comes back like the others. Numbers stay text here; the
    // list builders parse them later.
    expect(readDbf(table)).toEqual([
      { AAC: 'VIC_PT042', PT_NAME: 'Melbourne', LAT: '-37.8136' },
      { AAC: 'QLD_PT001', PT_NAME: 'Bowen Café', LAT: '-20.01' },
      { AAC: 'OLD', PT_NAME: 'Gone', LAT: '1' },
    ]);
  });

  it('reads a table handed over as a slice of a larger buffer', () => {
    const wrapped = Buffer.concat([Buffer.from('junk'), table]).subarray(4);
    expect(readDbf(new Uint8Array(wrapped))).toHaveLength(3);
  });

  // Each cut meets a different guard: the records need more bytes than are left, the stated header
  // length exceeds the buffer, or there are fewer than the 32 bytes that hold the counts.
  it.each([
    ['cut inside the records', table.length - 20],
    ['cut inside the header', 40],
    ['cut before the header ends', 10],
  ])('fails clearly on a table %s', (_name, length) => {
    expect(() => readDbf(table.subarray(0, length))).toThrow(/truncated dBase table/);
  });
});

describe('the place lists', () => {
  it('turns table rows into forecast locations and radar sites', () => {
    // The added row has an empty LAT, which parses to NaN, so it is dropped and Melbourne alone
    // remains.
    const locations = forecastLocations([
      ...readDbf(locationsDbf(LOCATIONS.slice(0, 1))),
      { AAC: 'X', PT_NAME: 'Nowhere', STATE_CODE: 'VIC', LAT: '', LON: '145', PRECIS_FLG: '1' },
    ]);
    expect(locations).toEqual([
      {
        aac: 'VIC_PT042',
        name: 'Melbourne',
        state: 'VIC',
        timezone: 'Australia/Melbourne',
        lat: -37.8136,
        lon: 144.9631,
        precis: true,
      },
    ]);
    // A radar whose status is not exactly "Public" stays in the list with the flag off; leaving it
    // out of the choice is up to pickLocal.
    expect(
      radarSites([
        {
          RADAR_ID: '66',
          FULL_NAME: 'Brisbane (Mt Stapylton)',
          LATITUDE: '-27.718',
          LONGITUDE: '153.24',
          STATUS: 'Public',
        },
        {
          RADAR_ID: '98',
          FULL_NAME: 'Research',
          LATITUDE: '-37.8',
          LONGITUDE: '145',
          STATUS: 'Retired',
        },
      ]),
    ).toEqual([
      { id: 66, name: 'Brisbane (Mt Stapylton)', lat: -27.718, lon: 153.24, public: true },
      { id: 98, name: 'Research', lat: -37.8, lon: 145, public: false },
    ]);
  });

  it('measures great-circle distances', () => {
    const melbourne = { lat: -37.8136, lon: 144.9631 };
    const sydney = { lat: -33.8688, lon: 151.2093 };
    // One degree along a meridian is 6371 × π / 180 km.
    expect(distanceKm(melbourne, { lat: melbourne.lat + 1, lon: melbourne.lon })).toBeCloseTo(
      111.195,
      3,
    );
    // With 0 digits the tolerance is half a kilometre.
    expect(distanceKm(melbourne, sydney)).toBeCloseTo(713.4, 0);
    // Exact equality can be asked for: swapping the points just flips the sign of the differences,
    // and squaring their sines removes it.
    expect(distanceKm(sydney, melbourne)).toBe(distanceKm(melbourne, sydney));
  });
});

describe('the list cache', () => {
  let ftp: FtpStandIn;
  let cachePath: string;
  const DAY = 24 * 60 * 60 * 1000;
  // A fixed clock, 12 October 2026 at 03:00 UTC, since months count from 0.
  const now = Date.UTC(2026, 9, 12, 3, 0);

  beforeAll(async () => {
    ftp = await startFtp();
    layBureau(ftp);
  });
  afterAll(() => ftp.close());
  beforeEach(() => {
    ftp.reset();
    // Later tests truncate or remove this table on the shared server. The radars table is never
    // changed, so it needs no restoring.
    ftp.put(LOCATIONS_TABLE, locationsDbf(LOCATIONS));
    cachePath = join(tempDir(), 'bom-places.json');
  });

  // Age is judged by the file's modification time, so the time is set back after the write, which
  // would otherwise stamp it with the present. The CACHED entry shows whether a result came from
  // this file; readCache checks that both lists are arrays, not what is in them.
  function cacheAged(days: number, content = { locations: [{ aac: 'CACHED' }], radars: [] }) {
    writeFileSync(cachePath, JSON.stringify(content));
    const t = new Date(now - days * DAY);
    utimesSync(cachePath, t, t);
  }

  it('downloads both tables over one connection when there is no cache, and keeps them compact', async () => {
    const lists = await placeLists({ ftp: ftp.endpoint, cachePath, now: () => now });
    // The order is fixed because the second download is not started until the first table has been
    // parsed.
    expect(ftp.downloads).toEqual([LOCATIONS_TABLE, RADARS_TABLE]);
    expect(lists.locations.map((l) => l.name)).toEqual(LOCATIONS.map((l) => l.name));
    expect(lists.radars.map((r) => r.id)).toEqual(RADARS.map((r) => r.id));
    const saved = readFileSync(cachePath, 'utf8');
    expect(JSON.parse(saved)).toEqual(lists);
    expect(saved).not.toContain('\n');
  });

  it('uses a 29-day-old cache without any download', async () => {
    // One day inside the 30-day limit; the next test goes one day past it.
    cacheAged(29);
    const lists = await placeLists({ ftp: ftp.endpoint, cachePath, now: () => now });
    expect(lists.locations).toEqual([{ aac: 'CACHED' }]);
    expect(ftp.downloads).toEqual([]);
  });

  it('replaces a 31-day-old cache', async () => {
    cacheAged(31);
    const lists = await placeLists({ ftp: ftp.endpoint, cachePath, now: () => now });
    expect(lists.locations).toHaveLength(LOCATIONS.length);
    expect(ftp.downloads).toHaveLength(2);
    expect(JSON.parse(readFileSync(cachePath, 'utf8'))).toEqual(lists);
    expect(statSync(cachePath).mtimeMs).toBeGreaterThan(now - DAY);
  });

  // The first content fails as JSON; the second parses, but its locations are a number instead of
  // an array. Both must end the same way, differing in the reported problem.
  it.each([
    { what: 'not JSON', content: '{"locations": [', problem: 'it is not valid JSON' },
    { what: 'without lists', content: '{"locations": 3}', problem: 'it holds no place lists' },
  ])('sets a young cache that is $what aside and downloads the lists again', async (c) => {
    writeFileSync(cachePath, c.content);
    const warned: string[] = [];
    const lists = await placeLists({
      ftp: ftp.endpoint,
      cachePath,
      // The file was written a moment ago, so the real clock makes it young. A cache past the
      // limit would be replaced without being read, and nothing would be set aside.
      now: () => Date.now(),
      warn: (line) => void warned.push(line),
    });
    expect(lists.locations.length).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(cachePath, 'utf8'))).toEqual(lists);
    const aside = readdirSync(dirname(cachePath)).filter((f) => f.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged content has to survive unchanged under the new name, so that a person can still
    // look into it.
    expect(readFileSync(join(dirname(cachePath), aside[0]!), 'utf8')).toBe(c.content);
    expect(warned).toEqual([
      `weather: bom-places.json is damaged (${c.problem}); set aside as ${aside[0]}, downloading the place lists again`,
    ]);
  });

  it('fails on a truncated table and keeps the old cache as it was', async () => {
    // Too old to be used, so placeLists has to download.
    cacheAged(31);
    const before = readFileSync(cachePath, 'utf8');
    const table = locationsDbf(LOCATIONS);
    ftp.put(LOCATIONS_TABLE, table.subarray(0, table.length - 50));
    await expect(placeLists({ ftp: ftp.endpoint, cachePath, now: () => now })).rejects.toThrow(
      /truncated dBase table/,
    );
    // The cache is written after both tables have been parsed, so a failure in either leaves the
    // old file alone. The stale lists are not returned in place of the error.
    expect(readFileSync(cachePath, 'utf8')).toBe(before);
  });

  it('fails when a table is missing on the server', async () => {
    // With no cache written in this test, the download is the one source left, and its error names
    // the remote path.
    ftp.remove(LOCATIONS_TABLE);
    await expect(
      placeLists({ ftp: ftp.endpoint, cachePath, now: () => Date.now() }),
    ).rejects.toThrow(/download of \/anon\/home\/adfd\/spatial\/IDM00013.dbf failed/);
  });
});
