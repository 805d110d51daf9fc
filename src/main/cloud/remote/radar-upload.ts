// The radar images for the phones: the frames of the latest radar check and the four map
// layers, each put once per run into the family website's bucket under home/radar/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { RADAR_LAYERS, type RadarResult } from '../../core/weather-records.js';

const RADAR_PREFIX = 'home/radar/';
const FRAME_CACHE = 'public, max-age=86400';
const LAYER_CACHE = 'public, max-age=604800';

export interface UploadedRadar {
  frames: string[];
  layers: string[];
  home: { x: number; y: number; name: string };
}

/** What the upload reads of the Weather service. */
export interface RadarSource {
  latest: { radar: RadarResult | null };
  bom: { radarDir: string };
}

export class RadarUpload {
  /** Files put in this run; after a restart each is put once more. */
  readonly uploaded = new Set<string>();

  constructor(
    private readonly client: S3Client,
    private readonly web: { bucket: string },
    private readonly weather: RadarSource,
    private readonly config: { weather: { radar: string | null; home: { name: string } } },
  ) {}

  /** Puts what is missing; the record of the uploaded radar, or null without a radar result. */
  async upload(): Promise<UploadedRadar | null> {
    const radar = this.weather.latest.radar;
    if (!radar) return null;
    const id = radar.frames[0]?.split('.T.')[0] ?? this.config.weather.radar ?? '';
    const layers = RADAR_LAYERS.map((layer) => `${id}.${layer}.png`);
    for (const name of [...layers, ...radar.frames]) {
      if (this.uploaded.has(name)) continue;
      let body: Buffer;
      try {
        body = readFileSync(join(this.weather.bom.radarDir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.web.bucket,
          Key: `${RADAR_PREFIX}${name}`,
          Body: body,
          ContentType: 'image/png',
          CacheControl: name.includes('.T.') ? FRAME_CACHE : LAYER_CACHE,
        }),
      );
      this.uploaded.add(name);
    }
    return {
      frames: [...radar.frames],
      layers,
      home: { x: radar.home.x, y: radar.home.y, name: this.config.weather.home.name },
    };
  }
}
