import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEW, LOCATIONS, RADARS, layBureau } from '../../../test/fixtures/bureau.js';
import { framePng, frameName } from '../../../test/fixtures/radar.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { startFtp, type FtpStandIn } from '../../../test/stand-ins/ftp.js';
import type { LatLon } from '../core/config.js';
import { locate, pickLocal } from './locate.js';
import { distanceKm, forecastLocations, radarSites, readDbf, type RadarSite } from './places.js';
import { locationsDbf, radarsDbf } from '../../../test/fixtures/dbf.js';

const locations = forecastLocations(readDbf(locationsDbf(LOCATIONS)));
const radars = radarSites(readDbf(radarsDbf(RADARS)));
/**
 * The same coordinates as Melbourne in CITIES, so a distance from here is exactly the one
 * pickLocal compares with its city limit.
 */
const MELBOURNE = { lat: -37.8136, lon: 144.9631 };

/** A point due north of `from`, no farther than `km` by distanceKm. */
function northOf(from: LatLon, km: number): LatLon {
  // One degree of latitude is about 111.195 km, so 60 km adds about 0.54 degrees.
  let lat = from.lat + km / ((6371 * Math.PI) / 180);
  // Rounding can leave the point a hair beyond `km`, which would push a home at exactly 45 or 60
  // km over an inclusive limit. Each step back is about a tenth of a micrometre.
  while (distanceKm(from, { lat, lon: from.lon }) > km) lat -= 1e-12;
  return { lat, lon: from.lon };
}

describe('pickLocal', () => {
  it('gives a Kew home the Melbourne sources', () => {
    expect(pickLocal(KEW, locations, radars)).toEqual({
      timezone: 'Australia/Melbourne',
      state: 'VIC',
      forecastProduct: 'IDV10753',
      forecastArea: 'VIC_PT042',
      forecastTown: 'Melbourne',
      cityProduct: 'IDV10450',
      obsProduct: 'IDV60920',
      obsStation: 'nearest',
      // Not the nearer research radar, which is not public.
      radar: 'IDR024',
      radarName: 'Melbourne',
      radarSite: { lat: -37.8553, lon: 144.7554 },
      radarKmPerPx: 0.25,
    });
  });

  // The limit is inclusive: 60 km still gets the metropolitan forecast and 61 does not.
  it.each([
    [30, 'IDV10450'],
    [60, 'IDV10450'],
    [61, null],
  ])('%i km from the Melbourne centre gives the city product %s', (km, product) => {
    expect(pickLocal(northOf(MELBOURNE, km), locations, radars).cityProduct).toBe(product);
  });

  it('takes the capital of another state when it is the nearer', () => {
    const queanbeyan = { lat: -35.3533, lon: 149.2342 };
    const nsw = forecastLocations(
      readDbf(
        locationsDbf([
          {
            aac: 'NSW_PT177',
            name: 'Queanbeyan',
            state: 'NSW',
            lat: queanbeyan.lat,
            lon: queanbeyan.lon,
          },
        ]),
      ),
    );
    // Canberra is about 12 km away and Sydney about 245, so the capital's product comes from
    // Canberra although the town's state is NSW. The capital is picked by distance alone. With no
    // radars in the list, the site distance is Infinity and no zoom fits.
    expect(pickLocal(queanbeyan, nsw, [])).toMatchObject({
      forecastProduct: 'IDN11060',
      cityProduct: 'IDN10035',
      radar: null,
    });
  });

  // Being the sole radar in the list, this site is the nearest from any home, so the distance
  // alone decides the zoom. The cases sit on each bound and just past it.
  const site = { id: 2, name: 'Melbourne', lat: -37.8553, lon: 144.7554, public: true };
  it.each([
    [45, 'IDR024', 0.25],
    [45.1, 'IDR023', 0.5],
    [100, 'IDR023', 0.5],
    [100.1, 'IDR022', 1],
    [250, 'IDR022', 1],
  ])('a home %s km from the radar gets %s at %s km a pixel', (km, radar, kmPerPx) => {
    expect(pickLocal(northOf(site, km), locations, [site])).toMatchObject({
      radar,
      radarName: 'Melbourne',
      radarKmPerPx: kmPerPx,
    });
  });

  it('gives no radar past 250 km or when only non-public radars are near', () => {
    const none = { radar: null, radarName: null, radarSite: null, radarKmPerPx: null };
    expect(pickLocal(northOf(site, 251), locations, [site])).toMatchObject(none);
    const closed: RadarSite = { ...site, public: false };
    // The home stands on the radar itself, at distance 0, so nothing but the public flag can rule
    // it out.
    expect(pickLocal(site, locations, [closed])).toMatchObject(none);
  });

  // Ids are padded to two digits but never cut, so 2 becomes 02 and 714 keeps all three. The final
  // 4 is the zoom suffix for distance 0.
  it.each([
    [2, 'IDR024'],
    [66, 'IDR664'],
    [714, 'IDR7144'],
  ])('site id %i gives the image id %s', (id, radar) => {
    expect(pickLocal(site, locations, [{ ...site, id }]).radar).toBe(radar);
  });

  it('chooses among précis towns in known states, the earlier on a tie', () => {
    // The first two rows lie exactly at the home but fail the filter, one for its précis flag and
    // one for its state. The last two share a position, and the strict comparison in nearest keeps
    // the earlier.
    const rows = forecastLocations(
      readDbf(
        locationsDbf([
          {
            aac: 'VIC_PT999',
            name: 'No précis',
            state: 'VIC',
            lat: KEW.lat,
            lon: KEW.lon,
            precis: false,
          },
          { aac: 'AAT_PT001', name: 'Unknown state', state: 'AAT', lat: KEW.lat, lon: KEW.lon },
          { aac: 'VIC_PT001', name: 'First', state: 'VIC', lat: -37.9, lon: 145.0 },
          { aac: 'VIC_PT002', name: 'Second', state: 'VIC', lat: -37.9, lon: 145.0 },
        ]),
      ),
    );
    expect(pickLocal(KEW, rows, []).forecastTown).toBe('First');
    expect(() => pickLocal(KEW, rows.slice(0, 2), [])).toThrow(
      'No Bureau of Meteorology forecast location found',
    );
  });
});

describe('locate', () => {
  let ftp: FtpStandIn;
  let cachePath: string;
  beforeAll(async () => {
    ftp = await startFtp();
    layBureau(ftp);
  });
  afterAll(() => ftp.close());
  beforeEach(() => {
    ftp.reset();
    cachePath = join(tempDir(), 'bom-places.json');
  });

  // Publishes exactly the given radar images (one frame each) in the radar folder.
  function publish(ids: string[]) {
    // Frames left from another test would count as published, so the folder is emptied first.
    ftp.remove('/anon/gen/radar');
    for (const id of ids) {
      ftp.put(
        `/anon/gen/radar/${frameName(id, Date.UTC(2026, 9, 12, 3))}`,
        framePng({ home: { x: 0, y: 0 } }),
      );
    }
  }
  // A function, because the endpoint and cache path are not set until the hooks have run. The real
  // clock matches the modification time of a cache written during the test, so a second call finds
  // it young.
  const options = () => ({ ftp: ftp.endpoint, cachePath, now: () => Date.now() });

  it('keeps the chosen image when it is published, with one listing beside the tables', async () => {
    publish(['IDR024', 'IDR023']);
    const sources = await locate(KEW, options());
    expect(sources).toMatchObject({
      forecastTown: 'Melbourne',
      radar: 'IDR024',
      radarKmPerPx: 0.25,
    });
    expect(ftp.listings).toEqual(['/anon/gen/radar']);
    // A second call uses the fresh cache: the listing is the only network step.
    ftp.reset();
    await locate(KEW, options());
    expect(ftp.downloads).toEqual([]);
    expect(ftp.listings).toEqual(['/anon/gen/radar']);
  });

  // IDR024 is chosen, then IDR023 is tried and missing, then IDR022 is found. IDR021 is published
  // too but comes later in the order, and IDR714 belongs to another site.
  it('falls back to the 256 km image when neither the 64 nor the 128 km one is published', async () => {
    publish(['IDR022', 'IDR021', 'IDR714']);
    expect(await locate(KEW, options())).toMatchObject({
      radar: 'IDR022',
      radarKmPerPx: 1,
      radarName: 'Melbourne',
    });
  });

  it('never falls back to a narrower image, and gives no radar when nothing wider is published', async () => {
    // At 80 km the choice is IDR023. The published IDR024 is skipped because its 0.25 km a pixel
    // is finer than the chosen 0.5, and the town must survive the loss of the radar.
    const home = northOf({ lat: -37.8553, lon: 144.7554 }, 80);
    publish(['IDR024', 'IDR714']);
    expect(await locate(home, options())).toMatchObject({
      radar: null,
      radarName: null,
      radarSite: null,
      radarKmPerPx: null,
      forecastTown: expect.any(String),
    });
  });

  it('fails when the radar folder cannot be listed', async () => {
    // A failed listing must surface as an error; taken for an empty folder, it would look like a
    // home without radar.
    ftp.remove('/anon/gen/radar');
    await expect(locate(KEW, options())).rejects.toThrow(/listing of \/anon\/gen\/radar failed/);
  });
});
