// Which Bureau products serve a home: the nearest précis town and its state's products, the
// capital's metropolitan forecast when close, and the nearest public radar at the right zoom.
import type { LatLon } from '../core/config.js';
import { RADAR_FOLDER, listNames, withFtp } from './ftp.js';
import {
  CITIES,
  STATES,
  distanceKm,
  placeLists,
  type ForecastLocation,
  type PlacesOptions,
  type RadarSite,
} from './places.js';

export interface LocalSources {
  timezone: string;
  state: string;
  forecastProduct: string;
  forecastArea: string;
  forecastTown: string;
  cityProduct: string | null;
  obsProduct: string;
  obsStation: 'nearest';
  radar: string | null;
  radarName: string | null;
  radarSite: LatLon | null;
  radarKmPerPx: number | null;
}

/** A home within this distance of a capital gets the capital's metropolitan forecast. */
const CITY_KM = 60;

interface Zoom {
  suffix: number;
  kmPerPx: number;
}

/** Image range by distance from the radar; past the last bound there is no radar. */
const ZOOMS: readonly (Zoom & { upToKm: number })[] = [
  { upToKm: 45, suffix: 4, kmPerPx: 0.25 },
  { upToKm: 100, suffix: 3, kmPerPx: 0.5 },
  { upToKm: 250, suffix: 2, kmPerPx: 1 },
];

/** Wider images, tried in turn when the chosen one is not published. */
const WIDER: readonly Zoom[] = [
  { suffix: 3, kmPerPx: 0.5 },
  { suffix: 2, kmPerPx: 1 },
  { suffix: 1, kmPerPx: 2 },
];

function radarImageId(siteId: number, suffix: number): string {
  return `IDR${String(siteId).padStart(2, '0')}${suffix}`;
}

/** The nearest by distanceKm; on equal distances the earlier wins. */
function nearest<T extends LatLon>(home: LatLon, items: readonly T[]): T | null {
  let best: T | null = null;
  let bestKm = Infinity;
  for (const item of items) {
    const km = distanceKm(home, item);
    if (km < bestKm) {
      best = item;
      bestKm = km;
    }
  }
  return best;
}

/** The local sources for a home, from the two lists alone. */
export function pickLocal(
  home: LatLon,
  locations: readonly ForecastLocation[],
  radars: readonly RadarSite[],
): LocalSources {
  const town = nearest(
    home,
    locations.filter((l) => l.precis && Object.hasOwn(STATES, l.state)),
  );
  if (!town) throw new Error('No Bureau of Meteorology forecast location found');
  const products = STATES[town.state]!;

  const city = nearest(home, CITIES)!;
  const cityProduct = distanceKm(home, city) <= CITY_KM ? city.product : null;

  const site = nearest(
    home,
    radars.filter((r) => r.public),
  );
  const siteKm = site ? distanceKm(home, site) : Infinity;
  const zoom = ZOOMS.find((z) => siteKm <= z.upToKm);

  return {
    timezone: town.timezone,
    state: town.state,
    forecastProduct: products.forecastProduct,
    forecastArea: town.aac,
    forecastTown: town.name,
    cityProduct,
    obsProduct: products.obsProduct,
    obsStation: 'nearest',
    ...(site && zoom
      ? {
          radar: radarImageId(site.id, zoom.suffix),
          radarName: site.name,
          radarSite: { lat: site.lat, lon: site.lon },
          radarKmPerPx: zoom.kmPerPx,
        }
      : noRadar()),
  };
}

function noRadar(): Pick<LocalSources, 'radar' | 'radarName' | 'radarSite' | 'radarKmPerPx'> {
  return { radar: null, radarName: null, radarSite: null, radarKmPerPx: null };
}

/** The local sources for a home, with the radar image matched against what is published. */
export async function locate(home: LatLon, options: PlacesOptions): Promise<LocalSources> {
  const { locations, radars } = await placeLists(options);
  const picked = pickLocal(home, locations, radars);
  if (!picked.radar || picked.radarKmPerPx === null) return picked;

  const published = await withFtp(async (client) => {
    const names = await listNames(client, RADAR_FOLDER);
    return new Set(names.map((n) => n.split('.')[0]));
  }, options.ftp);
  if (published.has(picked.radar)) return picked;

  const stem = picked.radar.slice(0, -1);
  const chosenKmPerPx = picked.radarKmPerPx;
  for (const zoom of WIDER) {
    if (zoom.kmPerPx <= chosenKmPerPx) continue;
    const id = stem + zoom.suffix;
    if (published.has(id)) return { ...picked, radar: id, radarKmPerPx: zoom.kmPerPx };
  }
  return { ...picked, ...noRadar() };
}
