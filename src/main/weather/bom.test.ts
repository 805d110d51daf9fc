/*
 * Runs the Bom client and withFtp against a local FTP server that is started once and shared by
 * the tests here. Before a test the published tree is laid again, the server's log is cleared, and
 * the settings object and radar folder are replaced, so a test may change them freely. The tests
 * edit settings or published files, call the client, and check the answer, in places along with
 * the order of downloads and the files left in the radar folder.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { observationXml } from '../../../test/fixtures/bom-xml.js';
import { KEW_PIXEL, kewWeather, layBureau } from '../../../test/fixtures/bureau.js';
import { frameName, framePng } from '../../../test/fixtures/radar.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { startFtp, type FtpStandIn } from '../../../test/stand-ins/ftp.js';
import { Bom, RADAR_LAYERS, withFtp, type BomSettings } from './bom.js';

const FWO = '/anon/gen/fwo';
const RADAR = '/anon/gen/radar';
const MIN = 60_000;
/**
 * Date.UTC counts months from 0, so 9 is October: this is 02:55 UTC on 12 October 2026, written
 * 202610120255 in a frame name.
 */
const NEWEST = Date.UTC(2026, 9, 12, 2, 55);

let ftp: FtpStandIn;
beforeAll(async () => {
  ftp = await startFtp();
});
afterAll(() => ftp.close());

let weather: BomSettings & ReturnType<typeof kewWeather>;
let radarDir: string;
let frames: string[];
beforeEach(() => {
  // The tree goes first so that files put by an earlier test do not linger. The reset follows the
  // laying, so the log starts empty for the test itself.
  ftp.remove('/anon');
  frames = layBureau(ftp, { newest: NEWEST });
  ftp.reset();
  weather = kewWeather();
  radarDir = join(tempDir(), 'radar');
});

/**
 * A new client is built over the same settings object and radar folder, so a second call in one
 * test finds the images the first one saved. A home set with setHome lives in the client alone, so
 * tests that move it hold on to one client.
 */
function client(): Bom {
  return new Bom({ weather }, { ftp: ftp.endpoint, radarDir });
}

describe('withFtp', () => {
  it('closes the connection when the operation fails', async () => {
    // Keeps the connection beyond the callback, so its closed flag can be read once withFtp has
    // rejected.
    let seen: { closed: boolean } | undefined;
    await expect(
      withFtp(async (c) => {
        seen = c;
        throw new Error('boom');
      }, ftp.endpoint),
    ).rejects.toThrow('boom');
    expect(seen?.closed).toBe(true);
  });

  it('fails when nothing answers', async () => {
    // The callback would return 1, so this can reject only if the failed connection itself is
    // reported.
    await expect(withFtp(async () => 1, { host: '127.0.0.1', port: 1 })).rejects.toThrow();
  });
});

describe('forecast', () => {
  it('reads the area days and the metropolitan forecast of the city product', async () => {
    const f = await client().forecast();
    // The order counts: the main product is fetched first, then the city product.
    expect(ftp.downloads).toEqual([`${FWO}/IDV10753.xml`, `${FWO}/IDV10450.xml`]);
    expect(f.days).toHaveLength(4);
    expect(f.days.slice(0, 2)).toEqual([
      {
        date: '2026-10-12',
        icon: 3,
        min: null,
        max: 20,
        precis: 'Partly cloudy.',
        rainChance: '0%',
        rainAmount: null,
      },
      {
        date: '2026-10-13',
        icon: 12,
        min: 10,
        max: 21,
        precis: 'Showers.',
        rainChance: '20%',
        rainAmount: '2 to 6 mm',
      },
    ]);
    expect(f).toMatchObject({
      detail: 'Partly cloudy. Winds northerly 15 to 20 km/h.',
      uv: expect.stringContaining('UV Index predicted to reach 7'),
      fireDanger: 'Moderate',
    });
  });

  // Both rows leave the client with no city file name: one because the two names match, the other
  // because there is none. The reader then gets null for the city product.
  it.each([
    ['equal to the main product', 'IDV10753'],
    ['not set', null],
  ])('downloads the main product once when the city product is %s', async (_name, city) => {
    weather.cityProduct = city;
    const f = await client().forecast();
    expect(ftp.downloads).toEqual([`${FWO}/IDV10753.xml`]);
    // No metropolitan area in the main product: the chosen area's district stands in.
    expect(f.detail).toBe('District: partly cloudy.');
    expect(f.uv).toBeUndefined();
  });

  it('takes later elements of one type over earlier ones, and single nodes as lists', async () => {
    // The list elements occur once here, except the maximum, which comes as 20 and then 22; the 22
    // must win. There is no icon element, so the icon is expected as null, not undefined.
    ftp.put(
      `${FWO}/IDX00001.xml`,
      `<product><forecast><area aac="A" type="location"><forecast-period start-time-local="2026-10-12T00:00:00+10:00">` +
        `<element type="air_temperature_maximum">20</element><element type="air_temperature_maximum">22</element>` +
        `<text type="precis">Fine &amp; sunny.</text></forecast-period></area></forecast></product>`,
    );
    Object.assign(weather, { forecastProduct: 'IDX00001', forecastArea: 'A', cityProduct: null });
    const f = await client().forecast();
    expect(f.days).toEqual([
      expect.objectContaining({ date: '2026-10-12', max: 22, icon: null, precis: 'Fine & sunny.' }),
    ]);
    expect(f.detail).toBeUndefined();
  });

  const period = (precis: string) =>
    `<product><forecast><area aac="A" type="location" description="K&#275;w">` +
    `<forecast-period start-time-local="2026-10-12T00:00:00+10:00">` +
    `<text type="precis">${precis}</text></forecast-period></area></forecast></product>`;
  // An XML declaration has to open the document, so this goes in front of the product. It only
  // names an encoding; the bytes are made by Buffer.from in the rows below, and the two must
  // agree.
  const declared = (encoding: string) => `<?xml version="1.0" encoding="${encoding}"?>\n`;
  // The degree sign tells the encodings apart: it is the single byte B0 in ISO-8859-1 and
  // windows-1252, but C2 B0 in UTF-8. Reading a row with the wrong one would garble the expected
  // text.
  it.each<[string, Uint8Array | string, string]>([
    ['a decimal character reference', period('Max 24&#176;.'), 'Max 24°.'],
    [
      'a hexadecimal character reference',
      period('Max 24&#xB0;. Rain &#x2013; heavy.'),
      'Max 24°. Rain – heavy.',
    ],
    ["XML's own entities", period('Fine &amp; sunny &lt;5 km/h&gt;.'), 'Fine & sunny <5 km/h>.'],
    [
      'a product declared ISO-8859-1',
      Buffer.from(`${declared('ISO-8859-1')}${period('Max 24\xb0.')}`, 'latin1'),
      'Max 24°.',
    ],
    [
      'a product declared UTF-8',
      Buffer.from(`${declared('UTF-8')}${period('Max 24°.')}`, 'utf8'),
      'Max 24°.',
    ],
    [
      'a product with a byte-order mark and no declaration',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(period('Max 24°.'), 'utf8')]),
      'Max 24°.',
    ],
    [
      'a product declared windows-1252',
      Buffer.from(`${declared('windows-1252')}${period('Max 24\xb0.')}`, 'latin1'),
      'Max 24°.',
    ],
  ])('decodes %s', async (_name, body, precis) => {
    ftp.put(`${FWO}/IDX00001.xml`, body);
    Object.assign(weather, { forecastProduct: 'IDX00001', forecastArea: 'A', cityProduct: null });
    const f = await client().forecast();
    expect(f.days).toEqual([expect.objectContaining({ date: '2026-10-12', precis })]);
  });

  it('gives no days for an area missing from the product', async () => {
    // Only the days depend on the chosen area. The detail still comes from the metropolitan area
    // of the city product, so it is expected unchanged.
    weather.forecastArea = 'VIC_PT999';
    const f = await client().forecast();
    expect(f.days).toEqual([]);
    expect(f.detail).toBe('Partly cloudy. Winds northerly 15 to 20 km/h.');
  });

  // The first body breaks the nesting of its tags. The second is well-formed, so it gets past the
  // XML check and must be refused for its root element.
  it.each([
    [
      'malformed XML',
      '<product><forecast><area aac="x"></forecast>',
      /malformed XML in IDV10753.xml/,
    ],
    [
      'a document that is not a product',
      '<html><body>Not found</body></html>',
      /IDV10753.xml is not a Bureau product/,
    ],
  ])('fails on %s', async (_name, body, message) => {
    ftp.put(`${FWO}/IDV10753.xml`, body);
    await expect(client().forecast()).rejects.toThrow(message);
  });

  it('fails when the product is missing', async () => {
    // The main product still downloads; losing the city product alone must fail the whole forecast
    // rather than give a partial one.
    ftp.remove(`${FWO}/IDV10450.xml`);
    await expect(client().forecast()).rejects.toThrow(
      /download of \/anon\/gen\/fwo\/IDV10450.xml failed/,
    );
  });
});

describe('observation', () => {
  it('reads the configured station', async () => {
    weather.obsStation = '94866';
    expect(await client().observation()).toEqual({
      station: 'Melbourne Airport',
      time: '2026-10-12T14:00:00+11:00',
      temp: 16.1,
      feelsLike: null,
      humidity: null,
      wind: null,
      rainSince9am: null,
    });
  });

  it('takes the nearest station that reports a temperature', async () => {
    // The rain gauge in Kew is nearer, but has no temperature.
    expect(await client().observation()).toEqual({
      station: 'Melbourne (Olympic Park)',
      time: '2026-10-12T14:00:00+11:00',
      temp: 17.4,
      feelsLike: 15.2,
      humidity: 61,
      wind: 'N 13 km/h',
      rainSince9am: 0.4,
    });
  });

  it('follows the home when it moves', async () => {
    const bom = client();
    // Changes the client's own home, not the settings, and the next observation measures from
    // there: the nearest station with a temperature is now the airport instead of Olympic Park.
    bom.setHome(-37.67, 144.84);
    expect((await bom.observation())?.station).toBe('Melbourne Airport');
  });

  it('gives null for a configured station missing from the product', async () => {
    // A configured station that is not found must not fall back to the nearest one.
    weather.obsStation = '12345';
    expect(await client().observation()).toBeNull();
  });

  it('gives null when no station qualifies, and fails on malformed XML', async () => {
    // The one station has a temperature but no position, so its distance from the home cannot be
    // worked out.
    ftp.put(
      `${FWO}/IDV60920.xml`,
      observationXml('IDV60920', [
        { wmoId: '1', description: 'No position', elements: { air_temperature: 20 } },
      ]),
    );
    expect(await client().observation()).toBeNull();
    ftp.put(`${FWO}/IDV60920.xml`, '<product><observations><station wmo-id="1">');
    await expect(client().observation()).rejects.toThrow(/malformed XML in IDV60920.xml/);
  });
});

describe('radar', () => {
  afterEach(() => ftp.reset());

  it('makes the radar folder when the client is made', () => {
    // The parent folder "data" does not exist yet, so the folder must be made recursively. No
    // endpoint is given, which is harmless because the constructor does not connect.
    const radarDir = join(tempDir(), 'data', 'radar');
    expect(new Bom({ weather }, { radarDir }).radarDir).toBe(radarDir);
    expect(existsSync(radarDir)).toBe(true);
  });

  it('downloads the newest frames and the layers, then only what is new', async () => {
    weather.radarFrames = 5;
    const first = await client().radar();
    expect(first?.frames).toEqual(frames.slice(-5));
    expect(first?.home).toEqual(KEW_PIXEL);
    const layers = RADAR_LAYERS.map((l) => `IDR024.${l}.png`);
    // Downloads run one after another, frames from oldest to newest and then the layers, so the
    // log has a fixed order.
    expect(ftp.downloads).toEqual([
      ...frames.slice(-5).map((f) => `${RADAR}/${f}`),
      ...layers.map((l) => `/anon/gen/radar_transparencies/${l}`),
    ]);
    expect(readdirSync(radarDir).sort()).toEqual([...frames.slice(-5), ...layers].sort());

    // Five minutes on: one new frame; the oldest kept one goes, and so does any other radar's.
    const next = frameName('IDR024', NEWEST + 5 * MIN);
    ftp.put(`${RADAR}/${next}`, framePng({ home: KEW_PIXEL }));
    // Cleanup goes by the ".T." in a name: this frame has it and is not among those kept, so it is
    // deleted. notes.txt and the layers lack it and stay.
    const foreign = frameName('IDR023', NEWEST);
    writeFileSync(join(radarDir, foreign), 'old');
    writeFileSync(join(radarDir, 'notes.txt'), 'kept');
    ftp.reset();
    const second = await client().radar();
    expect(ftp.downloads).toEqual([`${RADAR}/${next}`]);
    // Layers are looked for on disk by name, so the radar folder is the only one listed.
    expect(ftp.listings).toEqual([RADAR]);
    expect(second?.frames).toEqual([...frames.slice(-4), next]);
    expect(readdirSync(radarDir).sort()).toEqual(
      [...frames.slice(-4), next, ...layers, 'notes.txt'].sort(),
    );
  });

  it('reads the frames: rain closing in from 20 km is approaching in about 7 minutes', async () => {
    // Clears the frames laid by beforeEach, so that the series holds just the four below.
    ftp.remove(RADAR);
    frames = layBureau(ftp, {
      newest: NEWEST,
      frames: [20, 15, 11, 6].map((fromKm) => [{ fromKm, count: 60, level: 5 }]),
    });
    const result = await client().radar();
    // The rain closes from 20 to 6 km over three five-minute steps, about 0.93 km a minute. The
    // last 6 km then take a little over six minutes, expected here as 7.
    expect(result?.analysis).toMatchObject({
      status: 'approaching',
      nearestKm: 6,
      intensity: 'moderate',
      etaMinutes: 7,
    });
    // The status check narrows the type so that series can be read; any other status gives an
    // empty list, which fails the next expectation.
    const series = result?.analysis.status === 'approaching' ? result.analysis.series : [];
    expect(series.map((r) => r.time)).toEqual([15, 10, 5, 0].map((m) => NEWEST - m * MIN));
  });

  it('is clear with frames that hold no rain, and unknown with none published', async () => {
    // This first run also saves frames in the folder, which the second run must then clear away.
    expect((await client().radar())?.analysis.status).toBe('clear');
    ftp.remove(RADAR);
    // A decodable image of another radar: its name alone rules it out, which leaves no frames to
    // analyse.
    ftp.put(`${RADAR}/IDR023.T.202610120255.png`, framePng({ home: KEW_PIXEL }));
    const result = await client().radar();
    expect(result?.analysis).toEqual({ status: 'unknown' });
    // The kept frames were all stale.
    expect(readdirSync(radarDir).filter((n) => n.includes('.T.'))).toEqual([]);
  });

  it('ignores listed names that are not plain frame files', async () => {
    // The time 03:00 is later than the newest real frame, so accepting this name would put it
    // among the kept ones, where its content "x" would fail to decode. The name below fails for
    // want of twelve digits.
    ftp.put(`${RADAR}/IDR024.T.202610120300.png.part`, 'x');
    ftp.put(`${RADAR}/IDR024.T.latest.png`, 'x');
    const result = await client().radar();
    expect(result?.frames).toEqual(frames);
  });

  it('fails on a frame that does not decode, keeps the saved frames, and fetches it again next time', async () => {
    weather.radarFrames = 3;
    await client().radar();
    const saved = readdirSync(radarDir).sort();

    const bad = frameName('IDR024', NEWEST + 5 * MIN);
    ftp.put(`${RADAR}/${bad}`, Buffer.from('not a png'));
    // Decoding comes before saving, and old frames are deleted only after all fetches succeed. The
    // bad file is therefore never written, and the oldest frame, which it would have pushed out,
    // is still there.
    await expect(client().radar()).rejects.toThrow(`radar image ${bad} does not decode`);
    expect(readdirSync(radarDir).sort()).toEqual(saved);

    ftp.put(`${RADAR}/${bad}`, framePng({ home: KEW_PIXEL }));
    ftp.reset();
    const result = await client().radar();
    expect(ftp.downloads).toEqual([`${RADAR}/${bad}`]);
    expect(result?.frames.at(-1)).toBe(bad);
    // Bytes 1 to 3 of a PNG file spell "PNG" after a first non-text byte, so this shows that the
    // good download was saved.
    expect(readFileSync(join(radarDir, bad)).subarray(1, 4).toString()).toBe('PNG');
  });

  it('leaves the saved frames in place when a download fails', async () => {
    weather.radarFrames = 3;
    await client().radar();
    const saved = readdirSync(radarDir).sort();
    // The server loses all its layers, but only the range layer is also removed from disk. The
    // others are held and not requested, so the failure falls on that one, after the new frame was
    // saved.
    ftp.remove('/anon/gen/radar_transparencies');
    rmSync(join(radarDir, 'IDR024.range.png'));
    ftp.put(`${RADAR}/${frameName('IDR024', NEWEST + 5 * MIN)}`, framePng({ home: KEW_PIXEL }));
    await expect(client().radar()).rejects.toThrow(/IDR024.range.png failed/);
    // The new frame arrived before the layer failed; nothing old was deleted.
    expect(readdirSync(radarDir).sort()).toEqual(
      [...saved.filter((n) => !n.includes('range')), frameName('IDR024', NEWEST + 5 * MIN)].sort(),
    );
  });

  // Without a radar site there is no home pixel, so both rows return before a connection is
  // opened.
  it.each([
    ['no radar', { radar: null }],
    ['no radar site', { radarSite: null }],
  ])('gives null with %s, without connecting', async (_name, change) => {
    Object.assign(weather, change);
    expect(await client().radar()).toBeNull();
    expect(ftp.listings).toEqual([]);
  });

  it('works out the home pixel again when the home moves', () => {
    const bom = client();
    expect(bom.homePixel).toEqual(KEW_PIXEL);
    // With the home on the radar site itself there is no offset, so the pixel must be the point
    // where the site lies on the image.
    bom.setHome(weather.radarSite!.lat, weather.radarSite!.lon);
    expect(bom.homePixel).toEqual({ x: 255.5, y: 255.5 });
  });
});
