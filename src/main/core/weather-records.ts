// The weather records the rest of the program reads: the Bureau's forecast and latest
// observation, the radar's reading of rain near home, and the one summary the status bar,
// the nudges and the family website are given.
import type { WeatherDay, WeatherObs } from '../../shared/channels.js';

export interface Forecast {
  days: WeatherDay[];
  /** Today's written forecast of the metropolitan area. */
  detail?: string;
  uv?: string;
  fireDanger?: string;
}

export type Observation = WeatherObs;

export type Intensity = 'light' | 'moderate' | 'heavy';

export interface Pixel {
  x: number;
  y: number;
}

export interface FrameReading {
  /** Frame time, milliseconds since the epoch. */
  time: number;
  /** Distance of the nearest rain that counts, or Infinity. */
  nearestKm: number;
  /** Its level, 0 when there is none. */
  nearestLevel: number;
  /** Highest level among enough rain pixels near the house, or 0. */
  overHome: number;
}

export type RadarAnalysis =
  | { status: 'unknown' }
  | { status: 'raining'; intensity: Intensity; series: FrameReading[] }
  | { status: 'clear'; series: FrameReading[] }
  | {
      status: 'approaching' | 'nearby';
      nearestKm: number;
      intensity: Intensity;
      etaMinutes: number | null;
      series: FrameReading[];
    };

export interface RadarResult {
  /** Frame file names, oldest first. */
  frames: string[];
  home: Pixel;
  analysis: RadarAnalysis;
}

/** The map layers of a radar, in drawing order. */
export const RADAR_LAYERS = ['background', 'topography', 'locations', 'range'] as const;

interface RadarSummary {
  status: RadarAnalysis['status'];
  nearestRainKm: number | null;
  intensity: Intensity | null;
  etaMinutes: number | null;
}

export interface WeatherSummary {
  place: string;
  now: Observation | null;
  today: Pick<Forecast, 'detail' | 'uv' | 'fireDanger'> | null;
  days?: Forecast['days'];
  radar?: RadarSummary;
}
