// The switches with their file in a temporary folder: what reaches the Orchestrator while each
// is off, the space bar turning hearing back on, and the switches holding across a restart.
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Send } from '../../shared/channels.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { keySwitch, PrivacySwitches, switchedInputs } from './privacy-switches.js';
import { switchPhrase } from './switch-phrases.js';

let dir: string;
/**
 * Payloads sent on the `switches` channel, oldest first, so `shown.at(-1)` is what the screen was
 * last told.
 */
let shown: unknown[];
const send = ((channel: string, payload: unknown) => {
  if (channel === 'switches') shown.push(payload);
}) as Send;
/**
 * Reads `dir` at the call, so it must run after `beforeEach`. Two calls in one test share the same
 * switches.json but no memory, which is how a restart is played out.
 */
const open = (naming = true) =>
  new PrivacySwitches({ path: join(dir, 'switches.json'), send, naming: () => naming });

/**
 * `Object.assign` returns `got` itself, so the counters the closures change are the ones a test
 * reads on the result; a copy would stay at zero.
 */
function target() {
  const got = {
    audio: 0,
    ptt: [] as boolean[],
    faces: [] as number[][],
    crops: 0,
    captured: [] as number[],
  };
  return Object.assign(got, {
    hear: (_samples: Float32Array) => void got.audio++,
    pushToTalk: (down: boolean) => void got.ptt.push(down),
    facesInView: (ids: number[]) => void got.faces.push(ids),
    faceCrop: (_id: number, _jpeg: Uint8Array) => void got.crops++,
    faceCaptured: (_id: string, jpegs: Uint8Array[]) => void got.captured.push(jpegs.length),
  });
}

beforeEach(() => {
  dir = tempDir();
  shown = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the privacy switches', () => {
  it('lets nothing of the microphone or camera through while off; the space bar turns hearing on', () => {
    const switches = open();
    const t = target();
    const inputs = switchedInputs(t, switches);
    switches.set('hearing', false, 'test');
    switches.set('camera', false, 'test');
    inputs.hear(new Float32Array(1600));
    inputs.facesInView([1, 2]);
    inputs.faceCrop(1, new Uint8Array(3));
    inputs.faceCaptured('r', [new Uint8Array(3)]);
    // Audio and crops are dropped, but the other two reports still go on, emptied: `[1, 2]`
    // arrives as `[]`, and a capture of one picture arrives with 0, so its request is still
    // answered.
    expect(t).toMatchObject({ audio: 0, faces: [[]], crops: 0, captured: [0] });

    inputs.pushToTalk(true);
    expect(switches.hearing).toBe(true);
    expect(t.ptt).toEqual([true]);
    inputs.hear(new Float32Array(1600));
    expect(t.audio).toBe(1);
    // `naming` is false although `open()` answers true for it, because `show()` also requires the
    // camera to be on.
    expect(shown.at(-1)).toEqual({ hearing: true, camera: false, naming: false });
  });

  it('holds across a restart, and the keys set them', () => {
    // Each key press gets its own instance, so hearing can only be off in `again` if it was read
    // back from the file.
    keySwitch(open(), { what: 'hearing', on: false });
    // The cast gets an unknown switch name past the type check; `keySwitch` must drop it at run
    // time.
    keySwitch(open(), { what: 'bogus', on: true } as never);
    const again = open();
    expect(again.snapshot()).toEqual({ hearing: false, camera: true });
    // The constructor sends nothing to the screen, so the state read back is shown only on this
    // call.
    again.show();
    expect(shown.at(-1)).toEqual({ hearing: false, camera: true, naming: true });
  });

  it('"stop listening" says so, then switches hearing off and ends the conversation', async () => {
    const switches = open();
    const said: string[] = [];
    let ended = 0;
    const handled = await switchPhrase(
      {
        switches,
        reply: {
          say: async (line) => {
            // Still hearing while the answer is said.
            expect(switches.hearing).toBe(true);
            said.push(line);
          },
        },
        screen: {
          state: () => {},
          heard: () => {},
          note: () => {},
          card: () => {},
          volume: () => {},
          conversationEnded: () => {},
        },
        wakeWords: ['orbo'],
        endConversation: () => void ended++,
      },
      'Orbo, stop listening',
    );
    expect(handled).toBe(true);
    expect(said).toEqual([
      "OK, I've stopped listening. Press M or hold the space bar when you need me.",
    ]);
    expect(switches.hearing).toBe(false);
    expect(ended).toBe(1);
  });
});
