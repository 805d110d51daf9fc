// The Google stand-in's Routes API: computeRoutes with an API key and a field mask, as the
// real one asks for them, answering each drive from a table the test fills (or 20 minutes).
import type { IncomingMessage } from 'node:http';

export const ROUTES_PATH = '/directions/v2:computeRoutes';

/** One drive as the stand-in answers it, in seconds; null for no route. */
export interface StandinDrive {
  duration: number;
  staticDuration: number;
  distanceMeters?: number;
}

export interface RoutesRequest {
  key: string | undefined;
  fieldMask: string | undefined;
  body: unknown;
}

export interface RoutesReply {
  status: number;
  body: unknown;
}

const failure = (code: number, status: string, message: string): RoutesReply => ({
  status: code,
  body: { error: { code, message, status } },
});

const ROUTE_FIELDS = ['duration', 'staticDuration', 'distanceMeters'] as const;

function place(value: unknown): string | null {
  const v = value as { address?: unknown; location?: { latLng?: unknown } } | undefined;
  if (typeof v?.address === 'string' && v.address.trim()) return v.address.trim();
  if (v?.location?.latLng) return JSON.stringify(v.location.latLng);
  return null;
}

export class StandinRoutes {
  /** The API keys the stand-in accepts. */
  readonly keys = new Set<string>();
  readonly requests: RoutesRequest[] = [];
  /** Drives by destination text; others take `otherwise`. */
  readonly drives = new Map<string, StandinDrive | null>();
  otherwise: StandinDrive | null = { duration: 1200, staticDuration: 1100, distanceMeters: 15000 };
  /** Refusals for the next requests, oldest first: a status and a message. */
  readonly faults: { status: number; message: string; delayMs?: number }[] = [];

  async answer(req: IncomingMessage, text: string): Promise<RoutesReply> {
    const key = req.headers['x-goog-api-key'] as string | undefined;
    const fieldMask = req.headers['x-goog-fieldmask'] as string | undefined;
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      return failure(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    this.requests.push({ key, fieldMask, body });
    if (req.method !== 'POST') return failure(404, 'NOT_FOUND', 'Not Found');
    if (!key) return failure(403, 'PERMISSION_DENIED', 'The request is missing a valid API key.');
    if (!this.keys.has(key)) {
      return failure(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
    }
    const fault = this.faults.shift();
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      return failure(
        fault.status,
        fault.status === 429 ? 'RESOURCE_EXHAUSTED' : 'INTERNAL',
        fault.message,
      );
    }
    if (!fieldMask?.trim()) {
      return failure(400, 'INVALID_ARGUMENT', 'FieldMask is a required parameter.');
    }
    const b = body as Record<string, unknown>;
    const origin = place(b.origin);
    const destination = place(b.destination);
    if (!origin || !destination) {
      return failure(400, 'INVALID_ARGUMENT', 'Origin and destination must be set.');
    }
    const mode = b.travelMode ?? 'DRIVE';
    if (
      b.routingPreference !== undefined &&
      b.routingPreference !== 'ROUTING_PREFERENCE_UNSPECIFIED'
    ) {
      if (mode !== 'DRIVE' && mode !== 'TWO_WHEELER') {
        return failure(
          400,
          'INVALID_ARGUMENT',
          'Routing preference can only be set for DRIVE or TWO_WHEELER travel mode.',
        );
      }
    }
    const drive = this.drives.has(destination) ? this.drives.get(destination)! : this.otherwise;
    // No route found: the real service answers an empty object.
    if (!drive) return { status: 200, body: {} };
    const fields = fieldMask.split(',').map((f) => f.trim());
    const all = fields.includes('*') || fields.includes('routes') || fields.includes('routes.*');
    const route: Record<string, unknown> = {};
    for (const field of ROUTE_FIELDS) {
      if (!all && !fields.includes(`routes.${field}`)) continue;
      const value = drive[field];
      if (value === undefined) continue;
      route[field] = field === 'distanceMeters' ? value : `${value}s`;
    }
    return { status: 200, body: { routes: [route] } };
  }
}
