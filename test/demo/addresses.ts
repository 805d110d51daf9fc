// Where the demo's stand-ins listen, settled before any of them starts, so that Orbo can start
// beside them instead of after them.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { OutsideServices } from '../../src/main/core/outside.js';
import { ROUTES_PATH } from '../stand-ins/google-routes.js';
import { GoogleStandIn } from '../stand-ins/google.js';

/** The port of each stand-in, chosen before any of them starts. */
export interface DemoPorts {
  website: number;
  bedrock: number;
  polly: number;
  rekognition: number;
  google: number;
  ftp: number;
  dynamo: number;
  s3: number;
}

// Ports are chosen below the range the system hands out for outgoing connections and for
// servers on port 0, so that between choosing a port and a stand-in listening on it nothing on
// the machine can take it by chance (a busy test run makes thousands of connections).
const LOW = 20_000;
const HIGH = 32_000;

function ephemeralStart(): number {
  try {
    const range = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim();
    const low = Number(range.split(/\s+/)[0]);
    return Number.isInteger(low) && low > LOW ? low : HIGH;
  } catch {
    return HIGH;
  }
}

/** Listens on `port` at 127.0.0.1; the server, or null when the port is taken. */
function hold(port: number): Promise<Server | null> {
  const server = createServer();
  return new Promise((done) => {
    server.once('error', () => done(null));
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

/** Free ports on 127.0.0.1, one for each stand-in, held until all are found, then released. */
export async function freePorts(): Promise<DemoPorts> {
  const names = [
    'website',
    'bedrock',
    'polly',
    'rekognition',
    'google',
    'ftp',
    'dynamo',
    's3',
  ] as const;
  const high = Math.min(HIGH, ephemeralStart());
  const held: Server[] = [];
  const ports: number[] = [];
  try {
    for (let tries = 0; ports.length < names.length; tries++) {
      if (tries > 2000)
        throw new Error(`no free ports between ${LOW} and ${high} for the stand-ins`);
      const port = LOW + Math.floor(Math.random() * (high - LOW));
      if (ports.includes(port)) continue;
      const server = await hold(port);
      if (!server) continue;
      held.push(server);
      ports.push(port);
    }
  } finally {
    await Promise.all(held.map((server) => new Promise((done) => server.close(done))));
  }
  return Object.fromEntries(names.map((name, i) => [name, ports[i]!])) as unknown as DemoPorts;
}

/** Where Orbo reaches each stand-in, known before they start so Orbo can start beside them. */
export function demoAddresses(ports: DemoPorts): { api: string; outside: OutsideServices } {
  const at = (port: number) => `http://127.0.0.1:${port}`;
  return {
    api: `${at(ports.website)}/api`,
    outside: {
      bedrockUrl: at(ports.bedrock),
      pollyEndpoint: at(ports.polly),
      rekognitionEndpoint: at(ports.rekognition),
      dynamoEndpoint: at(ports.dynamo),
      s3Endpoint: at(ports.s3),
      google: GoogleStandIn.addressesAt(ports.google),
      routesUrl: `${at(ports.google)}${ROUTES_PATH}`,
      bureau: { host: '127.0.0.1', port: ports.ftp },
    },
  };
}
