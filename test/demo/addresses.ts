// Where the demo's stand-ins listen, settled before any of them starts, so that Orbo can start
// beside them instead of after them.
import { createServer, type AddressInfo } from 'node:net';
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

/** Free ports on 127.0.0.1, one for each stand-in (the system's choice, released for them). */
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
  const servers = names.map(() => createServer());
  const ports = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((ok, fail) => {
          server.once('error', fail);
          server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port));
        }),
    ),
  );
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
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
