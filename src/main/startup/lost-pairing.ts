// A device.json that was damaged (empty, cut short, no identity in it) loses the pairing: the
// TV says so while the new pairing code is up, and where the damaged file was kept.
import { basename } from 'node:path';
import type { HealthLine } from '../../shared/channels.js';
import type { DamagedIdentity } from '../cloud/identity.js';

/** The line on the TV for a pairing lost to a damaged device.json; `website` is its host. */
export function lostPairingLine(damage: DamagedIdentity, website: string): HealthLine {
  const why = /JSON/.test(damage.reason)
    ? 'its pairing file, device.json, was empty or cut short'
    : 'its pairing file, device.json, had no identity in it';
  return {
    text: `This laptop must be paired again: ${why}.`,
    todo: `Enter the code on this screen at ${website}. The damaged file is kept for support as ${basename(damage.aside)}.`,
  };
}
