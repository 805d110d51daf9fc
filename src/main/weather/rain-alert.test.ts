// A rain alert whose words cannot be said (the voice is down) is still the family's news once it
// is on the TV: it is not offered again at every radar check, and the failure is only a log line.
import { describe, expect, it, vi } from 'vitest';
import type { SpokenAlert } from '../../shared/channels.js';
import type { RadarAnalysis } from '../core/weather-records.js';
import { RainAlerts } from './rain-alert.js';

describe('a rain alert whose words fail', () => {
  it('is shown once, logged, and the radar is put up', async () => {
    const shown: SpokenAlert[] = [];
    const radar: number[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const alerts = new RainAlerts(
      {
        alert: async (record) => {
          shown.push(record);
          throw new Error('Service unavailable');
        },
        clearAlert: () => {},
        someoneAround: () => true,
      },
      { now: () => 1_000_000, night: () => false, showRadar: (s) => void radar.push(s) },
    );
    const raining: RadarAnalysis = { status: 'raining', intensity: 'moderate', series: [] };
    await alerts.consider(raining);
    await alerts.consider(raining);
    expect(shown.map((r) => r.title)).toEqual(["It's raining"]);
    expect(radar).toHaveLength(1);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      "weather: the rain alert's words could not be said: Service unavailable",
    ]);
    errors.mockRestore();
  });
});
