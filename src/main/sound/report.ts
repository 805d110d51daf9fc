// The sound report: what this laptop can play through (its sound cards, PipeWire's outputs,
// the model and its sound chip), for the log and the family admin page. Every part that cannot
// be read is left empty; the report itself never fails.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { VolumeRecord } from './volume.js';

/** The sound report record. */
export interface SoundReport {
  /** The laptop's maker and model, as the firmware names them. */
  model: string;
  /** The first sound card's codec and its subsystem id. */
  codec: string;
  kernel: string;
  /** Whether Orbo OS's speaker-amplifier fix is in place. */
  bassFix: boolean;
  /** The sound cards, one line each as the kernel lists them. */
  cards: string[];
  /** PipeWire's outputs, one line each (node id, name, volume). */
  sinks: string[];
  volume: VolumeRecord | null;
  micVolume: VolumeRecord | null;
}

/** The system files the report reads, under `root` ("/" on the laptop). */
const BASS_FIX_FILE = 'etc/modprobe.d/orbo-audio.conf';

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

const CARD_LINE = /^\s*\d+ \[/;

/** The card lines of /proc/asound/cards (each card's second line, its long name, is left out). */
function cardsFrom(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => CARD_LINE.test(line))
    .map((line) => line.trim());
}

const SINKS_HEADING = /^[\s│]*[├└]─ Sinks:/;
const TREE_HEADING = /^[\s│]*[├└]─ /;
const TREE_LEAD = /^[\s│├└─]+/;
const NODE_ID = /\d+\./;

/** The outputs under the first "Sinks:" heading of `wpctl status`, up to the next heading. */
export function sinksFrom(status: string): string[] {
  const lines = status.split('\n');
  const start = lines.findIndex((line) => SINKS_HEADING.test(line));
  if (start < 0) return [];
  const sinks: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (TREE_HEADING.test(line)) break;
    const tidy = line.replace(TREE_LEAD, ' ').trim();
    if (NODE_ID.test(tidy)) sinks.push(tidy);
  }
  return sinks;
}

/** Vendor, product version and product name, the empty ones left out. */
function modelFrom(root: string): string {
  const dmi = join(root, 'sys', 'class', 'dmi', 'id');
  return ['sys_vendor', 'product_version', 'product_name']
    .map((name) => readText(join(dmi, name))?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
}

function lineValue(text: string, label: string): string | null {
  for (const line of text.split('\n')) {
    if (line.startsWith(`${label}: `)) return line.slice(label.length + 2).trim();
  }
  return null;
}

/** The first card's codec name and subsystem id, from its first codec file. */
function codecFrom(root: string): string {
  try {
    const asound = join(root, 'proc', 'asound');
    const cards = readdirSync(asound)
      .map((name) => /^card(\d+)$/.exec(name))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]));
    if (cards.length === 0) return '';
    const card = join(asound, cards[0][0]);
    const codec = readdirSync(card)
      .filter((name) => name.startsWith('codec#'))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))[0];
    if (!codec) return '';
    const text = readFileSync(join(card, codec), 'utf8');
    return [lineValue(text, 'Codec'), lineValue(text, 'Subsystem Id')]
      .filter((v): v is string => !!v)
      .join(' ');
  } catch {
    return '';
  }
}

/** What the report reads from files under `root`; `sinks` and the volumes come from `wpctl`. */
export function systemFacts(root: string): Omit<SoundReport, 'sinks' | 'volume' | 'micVolume'> {
  return {
    model: modelFrom(root),
    codec: codecFrom(root),
    kernel: readText(join(root, 'proc', 'sys', 'kernel', 'osrelease'))?.trim() ?? '',
    bassFix: existsSync(join(root, BASS_FIX_FILE)),
    cards: cardsFrom(readText(join(root, 'proc', 'asound', 'cards')) ?? ''),
  };
}
