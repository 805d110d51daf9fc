// A model that stalls before writing anything is given up after the first-piece limit and
// met like a capacity problem; one that is slow between pieces is not cut off.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK, MAIN, counts, useBrainRig } from '../../../test/helpers/brain.js';
import { RemoteQuestions } from '../orchestrator/remote-questions.js';
import { isPartial } from './client.js';

const rig = useBrainRig();
const nobody = { names: [], strangers: 0 };
const models = () => rig.stand.requests.map((r) => r.model);
/** Short enough for a test; the stand-in's stall is far longer. */
const LIMIT_MS = 300;
const STALL = { delayMs: 20_000 };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the limit on the first streamed piece', () => {
  it.each([
    {
      road: 'a spoken question',
      ask: (said: string[]) =>
        rig.make({ firstPieceMs: LIMIT_MS }).ask('Hi', 'Kate', nobody, (s) => void said.push(s)),
    },
    {
      road: 'a phone question',
      ask: () => new RemoteQuestions(() => rig.make({ firstPieceMs: LIMIT_MS })).ask('Hi', 'Kate'),
    },
  ])('$road moves to the other model when the main one stalls', async ({ ask }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rig.stand.scriptFor(MAIN, { steps: [STALL, 'Far too late. '] });
    rig.stand.scriptFor(FALLBACK, { steps: ['The fallback answers. '] });
    expect(await ask([])).toBe('The fallback answers.');
    expect(models()).toEqual([MAIN, FALLBACK]);
    expect(warn).toHaveBeenCalledWith(
      `claude: ${MAIN} unavailable (${MAIN} sent nothing within 0.3 s), trying ${FALLBACK}`,
    );
    expect(counts(rig.stats)['claude.fallback']).toBe(1);
  });

  it('fails the turn when both models stall, and claude is reported failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    rig.stand.scriptFor(MAIN, { steps: [STALL, 'Late. '] });
    rig.stand.scriptFor(FALLBACK, { steps: [STALL, 'Late too. '] });
    const err = await rig
      .make({ firstPieceMs: LIMIT_MS })
      .ask('Hi', 'Kate', nobody, () => {})
      .catch((e: unknown) => e);
    expect(err).toMatchObject({
      name: 'SlowStartError',
      message: `${FALLBACK} sent nothing within 0.3 s`,
    });
    expect(rig.health.get('claude').lastError).toBe(`${FALLBACK} sent nothing within 0.3 s`);
  });

  it('a stall in the call after a spoken acknowledgement fails the turn, marked partial', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    rig.stand.scriptFor(
      MAIN,
      { steps: ['One sec. ', { tool: 'list_admin_items', input: { what: 'bills' } }] },
      { steps: [STALL, 'Late. '] },
    );
    rig.stand.scriptFor(FALLBACK, { steps: ['Should never be heard. '] });
    const said: string[] = [];
    const err = await rig
      .make({ firstPieceMs: LIMIT_MS })
      .ask('Bills?', 'Kate', nobody, (s) => void said.push(s))
      .catch((e: unknown) => e);
    expect(isPartial(err)).toBe(true);
    expect(said).toEqual(['One sec.']);
    expect(models()).toEqual([MAIN, MAIN]);
  });

  it('does not cut off a model that pauses after its first piece', async () => {
    rig.stand.scriptFor(MAIN, {
      steps: ['Let me think about that. ', { delayMs: 3 * LIMIT_MS }, 'Tuesday is bin night. '],
    });
    const said: string[] = [];
    await rig
      .make({ firstPieceMs: LIMIT_MS })
      .ask('Bins?', 'Kate', nobody, (s) => void said.push(s));
    expect(said).toEqual(['Let me think about that.', 'Tuesday is bin night.']);
    expect(models()).toEqual([MAIN]);
  });
});
