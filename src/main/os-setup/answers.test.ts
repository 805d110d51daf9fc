// The helper's answers as the program takes them: shapes checked, the stick's name kept to a
// plain device name, and progress that only moves forward.
import { describe, expect, it } from 'vitest';
import { ProgressReader, checkDisks, checkMedium, checkOk, checkOnline } from './answers.js';

// Names that can't be used come back as null instead of an error. '/dev/sdb' and '../../etc' fail
// on the slash, while '..' fits the allowed characters and is dropped for its leading dot.
describe('checked answers', () => {
  it.each([
    [{ medium: 'sdb' }, 'sdb'],
    [{ medium: ' mmcblk0 ' }, 'mmcblk0'],
    [{ medium: 'none' }, null],
    [{ medium: '' }, null],
    [{ medium: '../../etc' }, null],
    [{ medium: '/dev/sdb' }, null],
    [{ medium: '..' }, null],
  ])('medium %j is %j', (answer, name) => {
    expect(checkMedium(answer)).toBe(name);
  });

  // Each row is wrapped once more because `it.each` spreads it into arguments. 'lots' becomes NaN
  // and is refused as a size; the last item has no path.
  it.each([[[]], [{}], [[{ path: '/dev/sda', size: 'lots' }]], [[{ size: 1 }]]])(
    'a disks answer of the wrong shape fails: %j',
    (answer) => {
      // An empty list has the right shape, so this row answers [] where the others throw.
      if (Array.isArray(answer) && answer.length === 0) expect(checkDisks(answer)).toEqual([]);
      else expect(() => checkDisks(answer)).toThrow('os-setup disks answered something unexpected');
    },
  );

  it('fills what an answer leaves out', () => {
    expect(checkDisks([{ path: '/dev/sda', size: 5 }])).toEqual([
      { path: '/dev/sda', size: 5, model: '', tran: '' },
    ]);
    expect(checkOk('timezone', { ok: false })).toEqual({
      ok: false,
      error: 'os-setup timezone failed',
    });
    expect(checkOnline({ online: false, why: 'dns' })).toEqual({
      online: false,
      why: 'dns',
      error: '',
      clock: '',
    });
    expect(() => checkOnline({ online: 'yes' })).toThrow('no online true or false');
  });

  // One reader takes the whole sequence: 5 stays at the 10 already reached, 250 is cut to 100, and
  // "x" is not a number, so that line gives null.
  it('reads progress lines forward only and never past 100', () => {
    const reader = new ProgressReader();
    expect(
      ['PROGRESS 10 A', 'PROGRESS 5 B', 'copying', 'PROGRESS 250 C', 'PROGRESS x D'].map((l) =>
        reader.read(l),
      ),
    ).toEqual([
      { pct: 10, what: 'A' },
      { pct: 10, what: 'B' },
      null,
      { pct: 100, what: 'C' },
      null,
    ]);
  });
});
