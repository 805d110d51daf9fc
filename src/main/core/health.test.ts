// What the admin page is told about a service's last failure.
import { describe, expect, it } from 'vitest';
import { Health } from './health.js';

/**
 * The message is left empty in the test, so the name is the only text left to record; it differs
 * from the plain "Error" to show that the error's own name is used.
 */
class QuotaError extends Error {
  override name = 'QuotaError';
}

describe('a failure as recorded', () => {
  it.each([
    { what: 'an error', err: new Error('Gmail said 503'), want: 'Gmail said 503' },
    { what: 'an error with no message, by its name', err: new QuotaError(''), want: 'QuotaError' },
    { what: 'a plain error with no message', err: new Error(''), want: 'Error' },
    { what: 'a thrown text', err: 'socket hang up', want: 'socket hang up' },
    { what: 'a record with a message', err: { message: 'Throttled' }, want: 'Throttled' },
    {
      what: 'a record without one, as JSON',
      err: { code: 'EAI_AGAIN', host: 'example.net' },
      want: '{"code":"EAI_AGAIN","host":"example.net"}',
    },
    {
      what: 'a record with an empty message, as JSON',
      err: { message: '', status: 500 },
      want: '{"message":"","status":500}',
    },
    {
      what: 'a record holding a secret, hidden',
      err: { status: 401, access_token: 'ya29.secret' },
      want: '{"status":401,"access_token":"[hidden]"}',
    },
    { what: 'undefined', err: undefined, want: 'undefined' },
  ])('$what', ({ err, want }) => {
    const health = new Health();
    // The time is passed in so that lastErrorAt can be compared exactly. No success was reported,
    // so the record must hold no lastOk.
    health.fail('google', err, new Date('2026-12-23T10:00:00Z'));
    expect(health.get('google')).toEqual({
      lastError: want,
      lastErrorAt: '2026-12-23T10:00:00.000Z',
    });
  });

  it('cuts a long rendering to 200 characters', () => {
    const health = new Health();
    health.fail('web', { detail: 'x'.repeat(500) });
    // The opening `{"detail":"` takes 11 characters, which leaves 189 of the 500 x's to reach 200.
    // The cut falls inside the JSON, so a long rendering is no longer parseable.
    expect(health.get('web').lastError).toBe(`{"detail":"${'x'.repeat(189)}`);
  });
});
