// Reading the Bureau's XML products: forecast areas and their periods, observation stations
// and their latest levels. Attributes are read by their plain names.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { WeatherDay } from '../../shared/channels.js';
import type { LatLon } from '../core/config.js';
import { distanceKm } from './places.js';
import type { Forecast, Observation } from '../core/weather-records.js';

export type { Forecast, Observation } from '../core/weather-records.js';

type XmlNode = Record<string, unknown>;

const ATTR = '@_';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: ATTR,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  // Numeric character references (&#176;) and the common named ones, besides XML's own five.
  htmlEntities: true,
});

/**
 * A product's bytes as text, in the encoding its XML declaration names (UTF-8 without one,
 * or for a name this runtime does not know). A byte-order mark is dropped.
 */
function productText(bytes: Uint8Array): string {
  const head = Buffer.from(bytes.subarray(0, 200)).toString('latin1');
  const declared =
    /^(?:\uFEFF|\xEF\xBB\xBF)?\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(
      head,
    )?.[1];
  const label = (declared ?? 'utf-8').toLowerCase();
  // ISO-8859-1 is read byte for byte (the runtime's decoder would treat it as windows-1252).
  if (['iso-8859-1', 'latin1', 'iso_8859-1', 'l1'].includes(label)) {
    return Buffer.from(bytes).toString('latin1');
  }
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** Parses a product, failing clearly on anything that is not a well-formed Bureau product. */
export function parseProduct(xml: Uint8Array | string, name: string): XmlNode {
  const text = typeof xml === 'string' ? xml : productText(xml);
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new Error(`malformed XML in ${name}: ${valid.err.msg} (line ${valid.err.line})`);
  }
  const doc = parser.parse(text) as XmlNode;
  const product = doc.product;
  if (!product || typeof product !== 'object') throw new Error(`${name} is not a Bureau product`);
  return product as XmlNode;
}

/** A node that occurs once is a list of one. */
function list(value: unknown): XmlNode[] {
  if (value === undefined || value === null) return [];
  const all = Array.isArray(value) ? value : [value];
  return all.map((v) => (typeof v === 'object' && v !== null ? (v as XmlNode) : { '#text': v }));
}

function attr(node: XmlNode | undefined, name: string): string | undefined {
  const v = node?.[ATTR + name];
  return v === undefined ? undefined : String(v);
}

function textOf(node: XmlNode): string {
  const v = node['#text'];
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The `element` and `text` children by their type; later entries replace earlier ones. The parser
 * groups children by tag, so texts come after elements; no product gives both one type.
 */
function elements(node: XmlNode | undefined): Map<string, string> {
  const found = new Map<string, string>();
  if (!node) return found;
  for (const child of [...list(node.element), ...list(node.text)]) {
    const type = attr(child, 'type');
    if (type !== undefined) found.set(type, textOf(child));
  }
  return found;
}

function numberOf(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function areasOf(product: XmlNode): XmlNode[] {
  const forecast = list(product.forecast)[0];
  return forecast ? list(forecast.area) : [];
}

/** The forecast from the main product and, when it was downloaded, the city product. */
export function readForecast(main: XmlNode, city: XmlNode | null, forecastArea: string): Forecast {
  const areas = areasOf(main);
  const chosen = areas.find((a) => attr(a, 'aac') === forecastArea);
  const metro =
    areasOf(city ?? main).find((a) => attr(a, 'type') === 'metropolitan') ??
    (chosen
      ? areas.find(
          (a) =>
            attr(a, 'type') === 'public-district' && attr(a, 'aac') === attr(chosen, 'parent-aac'),
        )
      : undefined);

  const days: WeatherDay[] = list(chosen?.['forecast-period']).map((period) => {
    const e = elements(period);
    return {
      date: (attr(period, 'start-time-local') ?? '').slice(0, 10),
      icon: numberOf(e.get('forecast_icon_code')),
      min: numberOf(e.get('air_temperature_minimum')),
      max: numberOf(e.get('air_temperature_maximum')),
      precis: e.get('precis') ?? '',
      rainChance: e.get('probability_of_precipitation') ?? null,
      rainAmount: e.get('precipitation_range') ?? null,
    };
  });

  const result: Forecast = { days };
  const first = elements(list(metro?.['forecast-period'])[0]);
  const detail = first.get('forecast');
  const uv = first.get('uv_alert');
  const fireDanger = first.get('fire_danger');
  if (detail !== undefined) result.detail = detail;
  if (uv !== undefined) result.uv = uv;
  if (fireDanger !== undefined) result.fireDanger = fireDanger;
  return result;
}

function firstLevel(station: XmlNode): XmlNode | undefined {
  return list(list(station.period)[0]?.level)[0];
}

/** The configured station, or the nearest one reporting a temperature; null when none qualifies. */
export function readObservation(
  product: XmlNode,
  obsStation: string | undefined,
  home: LatLon,
): Observation | null {
  const stations = list(list(product.observations)[0]?.station);
  let station: XmlNode | undefined;
  if (obsStation && obsStation !== 'nearest') {
    station = stations.find((s) => attr(s, 'wmo-id') === obsStation);
  } else {
    let bestKm = Infinity;
    for (const s of stations) {
      const lat = numberOf(attr(s, 'lat'));
      const lon = numberOf(attr(s, 'lon'));
      if (lat === null || lon === null) continue;
      if (numberOf(elements(firstLevel(s)).get('air_temperature')) === null) continue;
      const km = distanceKm(home, { lat, lon });
      if (km < bestKm) {
        bestKm = km;
        station = s;
      }
    }
  }
  if (!station) return null;

  const e = elements(firstLevel(station));
  const dir = e.get('wind_dir');
  const speed = e.get('wind_spd_kmh');
  return {
    station: attr(station, 'description') ?? '',
    time: attr(list(station.period)[0], 'time-local') ?? '',
    temp: numberOf(e.get('air_temperature')),
    feelsLike: numberOf(e.get('apparent_temp')),
    humidity: numberOf(e.get('rel-humidity')),
    wind: dir && speed ? `${dir} ${speed} km/h` : null,
    rainSince9am: numberOf(e.get('rainfall')),
  };
}
