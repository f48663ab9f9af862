import { describe, expect, it } from 'vitest';

import { isLoopback, mayScrape, type ScrapeRequest } from './access.ts';

const TOKEN = 'a-long-metrics-token-0123456789';

const from = (remoteAddress: string | undefined, more: Partial<ScrapeRequest> = {}) => ({
  remoteAddress,
  forwarded: false,
  authorization: undefined,
  ...more,
});

describe('who may read the figures', () => {
  it.each([
    ['this machine over IPv4', from('127.0.0.1'), undefined, true],
    ['any loopback address', from('127.45.6.7'), undefined, true],
    ['this machine over IPv6', from('::1'), undefined, true],
    ['loopback written as IPv4 in IPv6', from('::ffff:127.0.0.1'), undefined, true],
    ['another machine', from('192.0.2.10'), undefined, false],
    ['another machine over IPv6', from('2001:db8::1'), undefined, false],
    ['an address that only starts like loopback', from('::ffff:128.0.0.1'), undefined, false],
    ['a name that looks like loopback', from('127.example.org'), undefined, false],
    ['no address at all', from(undefined), undefined, false],
    // A proxy on this machine speaks for someone elsewhere.
    ['a proxy on this machine', from('127.0.0.1', { forwarded: true }), undefined, false],
    [
      'a proxy on this machine, with the token',
      from('127.0.0.1', { forwarded: true, authorization: `Bearer ${TOKEN}` }),
      TOKEN,
      true,
    ],
    [
      'the token from elsewhere',
      from('192.0.2.10', { authorization: `Bearer ${TOKEN}` }),
      TOKEN,
      true,
    ],
    [
      'the token, scheme in other letters',
      from('192.0.2.10', { authorization: `bearer ${TOKEN}` }),
      TOKEN,
      true,
    ],
    [
      'a wrong token',
      from('192.0.2.10', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }),
      TOKEN,
      false,
    ],
    [
      'the token with more after it',
      from('192.0.2.10', { authorization: `Bearer ${TOKEN}x` }),
      TOKEN,
      false,
    ],
    [
      'the token under another scheme',
      from('192.0.2.10', { authorization: `Basic ${TOKEN}` }),
      TOKEN,
      false,
    ],
    ['the bare token', from('192.0.2.10', { authorization: TOKEN }), TOKEN, false],
    ['an empty bearer', from('192.0.2.10', { authorization: 'Bearer ' }), TOKEN, false],
    [
      'a token when none is set',
      from('192.0.2.10', { authorization: `Bearer ${TOKEN}` }),
      undefined,
      false,
    ],
  ])('%s', (_case, request, token, allowed) => {
    expect(mayScrape(request, token)).toBe(allowed);
  });

  it('knows loopback by address, not by text', () => {
    expect(['127.0.0.1', '127.255.255.254', '::1'].every(isLoopback)).toBe(true);
    expect(['128.0.0.1', '0.0.0.0', '::', '::2', '1.127.0.0'].some(isLoopback)).toBe(false);
  });
});
