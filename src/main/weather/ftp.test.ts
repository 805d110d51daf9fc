/*
 * Checks how an ORBO_BOM_FTP value becomes an endpoint: a loopback host:port is taken as given,
 * while an unset or empty value quietly gives the Bureau's server and a refused one gives it with
 * a logged reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bomFtpFrom } from './ftp.js';

const BUREAU = { host: 'ftp.bom.gov.au', port: 21 };

afterEach(() => vi.restoreAllMocks());

describe('ORBO_BOM_FTP', () => {
  it.each([
    [undefined, BUREAU, null],
    ['', BUREAU, null],
    ['127.0.0.1:2121', { host: '127.0.0.1', port: 2121 }, null],
    ['localhost:21', { host: 'localhost', port: 21 }, null],
    ['[::1]:2121', { host: '::1', port: 2121 }, null],
    ['127.0.0.1', BUREAU, /is not host:port/],
    ['127.0.0.1:0', BUREAU, /is not host:port/],
    ['127.0.0.1:70000', BUREAU, /is not host:port/],
    ['ftp.example.com:21', BUREAU, /may only name this machine/],
    ['10.0.0.5:21', BUREAU, /may only name this machine/],
    ['127.0.0.1.evil.example:21', BUREAU, /may only name this machine/],
  ])('%s gives %o', (value, endpoint, refusal) => {
    const errors: string[] = [];
    // Collects the logged lines instead of printing them, so a case can demand exactly one refusal
    // or none.
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    expect(bomFtpFrom(value)).toEqual(endpoint);
    if (refusal) expect(errors).toEqual([expect.stringMatching(refusal)]);
    else expect(errors).toEqual([]);
  });
});
