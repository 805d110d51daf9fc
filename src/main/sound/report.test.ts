// The sound report: the laptop's files read from a small system folder laid out as the kernel
// and the firmware lay theirs out, and the outputs and volumes from a private PipeWire.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SINK,
  SOURCE,
  startPipeWire,
  type PrivatePipeWire,
} from '../../../test/helpers/pipewire.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { sinksFrom } from './report.js';
import { Sound } from './sound.js';
import { wpctlRunner } from './wpctl.js';
import { dataPath } from '../core/paths.js';

/**
 * Runs `soundReport` against real parts, and `sinksFrom` by itself on fixed text. One PipeWire,
 * started before the first test, serves every report test; its environment reaches `wpctl` through
 * the runner that `sound()` builds. Each report test lays out a fresh folder with `system()` and
 * passes it as the root, so files never carry over between tests. Levels do carry over, since
 * nothing puts them back, so a test that checks volumes sets them first.
 */
let pw: PrivatePipeWire;

beforeAll(async () => {
  pw = await startPipeWire();
}, 30_000);

afterAll(async () => {
  // `pw` is still unset if PipeWire failed to start; the `?.` keeps the clean-up from adding an
  // error of its own.
  await pw?.stop();
});

/**
 * Keys are paths relative to the new root, and parent folders are made as needed. A file that is
 * not given does not exist, which the report reads as empty.
 */
function system(files: Record<string, string>): string {
  const root = tempDir();
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Holds decoys as well as the expected facts: card1's codec and card0's `codec#10` must both lose
 * to card0's `codec#0`. Only the existence of `orbo-audio.conf` counts, not its text.
 */
const LAPTOP = {
  'proc/asound/cards':
    ' 0 [PCH            ]: HDA-Intel - HDA Intel PCH\n' +
    '                      HDA Intel PCH at 0xb1110000 irq 146\n' +
    ' 1 [sofhdadsp      ]: sof-hda-dsp - sof-hda-dsp\n' +
    '                      LENOVO-20XW0055AU-ThinkPadX1Carbon\n',
  'proc/asound/card1/codec#2': 'Codec: Intel Tiger Lake HDMI\n',
  'proc/asound/card0/codec#10': 'Codec: Other\n',
  'proc/asound/card0/codec#0':
    'Codec: Realtek ALC287\nAddress: 0\nAFG Function Id: 0x1 (unsol 1)\n' +
    'Vendor Id: 0x10ec0287\nSubsystem Id: 0x17aa22d8\nRevision Id: 0x100002\n',
  'proc/asound/card0/id': 'PCH\n',
  'proc/sys/kernel/osrelease': '6.1.0-18-amd64\n',
  'sys/class/dmi/id/sys_vendor': 'LENOVO\n',
  'sys/class/dmi/id/product_version': 'ThinkPad X1 Carbon Gen 9\n',
  'sys/class/dmi/id/product_name': '20XW0055AU\n',
  'etc/modprobe.d/orbo-audio.conf': 'options snd-hda-intel model=auto\n',
};

/**
 * The default `env` is evaluated at each call, so it sees the `pw` that `beforeAll` has set by
 * then. The platform is fixed because any other than Linux would give null for the whole report.
 */
function sound(root: string, env = pw.env): Sound {
  return new Sound({
    now: () => new Date(),
    statePath: () => dataPath('sound.json'),
    platform: 'linux',
    wpctl: wpctlRunner({ env }),
    root,
  });
}

describe('the sound report', () => {
  it('reports the cards, the outputs, the model, the chip and both volumes', async () => {
    await pw.setLevel(SINK, 0.4);
    await pw.setLevel(SOURCE, 0.7, true);
    const report = await sound(system(LAPTOP)).soundReport();
    // Two of the four lines in the cards file start with a number and a bracket, so two remain,
    // trimmed. The output's node id and padding are matched loosely because PipeWire hands out the
    // id; the leading star marks the default output.
    expect(report).toEqual({
      model: 'LENOVO ThinkPad X1 Carbon Gen 9 20XW0055AU',
      codec: 'Realtek ALC287 0x17aa22d8',
      kernel: '6.1.0-18-amd64',
      bassFix: true,
      cards: [
        '0 [PCH            ]: HDA-Intel - HDA Intel PCH',
        '1 [sofhdadsp      ]: sof-hda-dsp - sof-hda-dsp',
      ],
      sinks: [expect.stringMatching(/^\* +\d+\. Test speaker +\[vol: 0\.40\]$/)],
      volume: { level: 0.4, muted: false },
      micVolume: { level: 0.7, muted: true },
    });
    // The microphone is a source, never listed among the outputs.
    expect(JSON.stringify(report?.sinks)).not.toContain('microphone');
  });

  it('leaves empty what the system does not have', async () => {
    // The blank `product_version` trims to nothing and is dropped, so the model has no double
    // space. `card0` exists through its `id` file but has no codec file. The empty folder as PATH
    // hides `wpctl`, which empties the outputs and both volumes.
    const report = await sound(
      system({
        'sys/class/dmi/id/sys_vendor': 'Acme\n',
        'sys/class/dmi/id/product_version': '\n',
        'sys/class/dmi/id/product_name': 'Roadrunner 3\n',
        'proc/asound/card0/id': 'PCH\n',
      }),
      { ...pw.env, PATH: tempDir() },
    ).soundReport();
    expect(report).toEqual({
      model: 'Acme Roadrunner 3',
      codec: '',
      kernel: '',
      bassFix: false,
      cards: [],
      sinks: [],
      volume: null,
      micVolume: null,
    });
  });

  // The lowest-numbered card present is used, here card3. With no `Codec` line the subsystem id
  // stands alone, without a leading space, and the vendor id is not used in its place.
  it('names the chip by whichever of its lines exist', async () => {
    const report = await sound(
      system({ 'proc/asound/card3/codec#1': 'Vendor Id: 0x1\nSubsystem Id: 0x1028087c\n' }),
    ).soundReport();
    expect(report?.codec).toBe('0x1028087c');
  });
});

describe("the outputs in wpctl's status", () => {
  // As wpctl prints it on a laptop with its own speaker, an HDMI output and a Bluetooth speaker.
  const STATUS = [
    "PipeWire 'pipewire-0' [0.3.65, orbo@tv, cookie:2874106342]",
    ' └─ Clients:',
    '        33. WirePlumber                         [0.3.65, orbo@tv, pid:812]',
    '',
    'Audio',
    ' ├─ Devices:',
    ' │      42. Built-in Audio                      [alsa]',
    ' │  ',
    ' ├─ Sinks:',
    ' │  *   48. Built-in Audio Analog Stereo        [vol: 0.85]',
    ' │      51. Built-in Audio Digital Stereo (HDMI) [vol: 1.00 MUTED]',
    ' │      63. Kitchen Speaker                     [vol: 0.40]',
    ' │  ',
    ' ├─ Sink endpoints:',
    ' │  ',
    ' ├─ Sources:',
    ' │  *   49. Built-in Audio Analog Stereo        [vol: 1.00]',
    ' │  ',
    ' └─ Streams:',
    '',
    'Video',
    ' ├─ Devices:',
    ' ├─ Sinks:',
    ' │      70. Not audio                           [vol: 1.00]',
    ' └─ Streams:',
  ].join('\n');

  // `Sink endpoints:` is itself a tree heading, so it ends the block before source 49, and Video's
  // node 70 is never reached. The bare `│` line has no node id and is dropped. Stripping the tree
  // marks leaves the star of node 48.
  it('takes the lines with a node id under the first Sinks heading', () => {
    expect(sinksFrom(STATUS)).toEqual([
      '*   48. Built-in Audio Analog Stereo        [vol: 0.85]',
      '51. Built-in Audio Digital Stereo (HDMI) [vol: 1.00 MUTED]',
      '63. Kitchen Speaker                     [vol: 0.40]',
    ]);
  });

  // The first and last texts have no heading to start from, so device 42 is not mistaken for an
  // output. The second has its heading, but no line with a node id after it.
  it.each([
    ['no Sinks heading', 'Audio\n ├─ Devices:\n │      42. Built-in Audio\n'],
    ['an empty Sinks block at the end', 'Audio\n └─ Sinks:\n │  \n'],
    ['nothing at all', ''],
  ])('gives no outputs for %s', (_what, text) => {
    expect(sinksFrom(text)).toEqual([]);
  });

  // Under a closing `└─` the entries are indented by spaces alone, and no later heading ends the
  // block; reading to the end of the text must still keep node 12.
  it('reads a Sinks heading that ends its tree', () => {
    expect(sinksFrom('Audio\n └─ Sinks:\n        12. USB Speaker  [vol: 0.55]\n')).toEqual([
      '12. USB Speaker  [vol: 0.55]',
    ]);
  });
});
