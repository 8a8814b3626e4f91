/*
 * Checks the request helpers and the decoding of answer bodies, first as plain functions over
 * tables of inputs, then with real requests. In a network test, the function given to `startPeer`
 * supplies the answer, the request goes to an address built on `peer.base`, and `peer.requests`
 * shows what arrived. The timing tests replace the clock, so real timers have to come back after
 * each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../test/nth';
import { type Peer, refusedBase, startPeer } from '../../test/peer';
import { charsetOf, decodeBody } from '../lib/charset';
import { byStatus, formQuery, http, NetworkError, reach, segment, withLimit } from './http';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('decoding answers', () => {
  // Without a known charset each byte becomes the character of the same number: "é" is the two
  // UTF-8 bytes C3 A9, so it reads as two characters.
  it.each([
    ['no Content-Type at all', null, utf8('é'), '\u00c3\u00a9'],
    ['a Content-Type without charset', 'text/plain', utf8('é'), '\u00c3\u00a9'],
    ['charset=utf-8', 'text/plain; charset=utf-8', utf8('é'), 'é'],
    ['charset in capitals, no space', 'application/json;charset=UTF-8', utf8('"é"'), '"é"'],
    ['a quoted charset', 'text/plain; charset="utf-8"', utf8('é'), 'é'],
    [
      'ISO-8859-1 byte 0x80 stays U+0080 (not the euro sign of windows-1252)',
      'text/plain; charset=ISO-8859-1',
      new Uint8Array([0x80, 0xe9]),
      '\u0080é',
    ],
    ['bytes 0x80-0x9F without charset', null, new Uint8Array([0x80, 0x9f]), '\u0080\u009f'],
    [
      'an unknown charset falls back to byte by byte',
      'text/plain; charset=x-nothing',
      utf8('é'),
      '\u00c3\u00a9',
    ],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('decodes a long body byte by byte', () => {
    // The values repeat every 256 bytes, so index 255 holds 255 and index 256 starts again at 0.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, null);
    expect(text.length).toBe(100_000);
    expect(text.charCodeAt(255)).toBe(255);
    expect(text.charCodeAt(256)).toBe(0);
  });

  // The parameter name matches in any case, other parameters are skipped, and the charset comes
  // back in lower case.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain', null],
    ['text/plain; format=flowed; Charset=ISO-8859-1', 'iso-8859-1'],
    [null, null],
  ])('charset of %s is %s', (ct, expected) => {
    expect(charsetOf(ct)).toBe(expected);
  });
});

describe('request forms', () => {
  it.each([
    ['a/b', 'a%2Fb'],
    ['what?x=1', 'what%3Fx%3D1'],
    ['tag#1', 'tag%231'],
    ['with space', 'with%20space'],
    ['100%', '100%25'],
    ['Hélène', 'H%C3%A9l%C3%A8ne'],
    [42, '42'],
  ])('segment(%j) is %s', (value, expected) => {
    expect(segment(value)).toBe(expected);
  });

  // `b` stays ahead of `a`, so nothing is sorted. An "&" or "=" inside a value is escaped, or it
  // would split the pair.
  it('form-encodes a query in the order given, a space as "+"', () => {
    expect(formQuery({ b: 'x y', a: 'é&=', c: 5 })).toBe('b=x+y&a=%C3%A9%26%3D&c=5');
    expect(
      formQuery([
        ['z', '1'],
        ['a', '2'],
      ]),
    ).toBe('z=1&a=2');
  });

  // The match is on the exact code: 201 goes to "other" although 200 has a branch.
  it('picks the branch of the status, else "other"', () => {
    const branches = { 200: () => 'ok', 404: () => 'missing', other: () => 'other' };
    expect([200, 404, 500, 201].map((s) => byStatus(s, branches))).toEqual([
      'ok',
      'missing',
      'other',
      'other',
    ]);
  });
});

describe('over the network', () => {
  let peer: Peer | undefined;
  // A test that starts no peer leaves this undefined; clearing it keeps the next test from closing
  // an old one.
  afterEach(async () => {
    vi.useRealTimers();
    await peer?.close();
    peer = undefined;
  });

  it('sends method, headers and body, and reads status and body in the answer charset', async () => {
    peer = await startPeer(() => ({
      status: 201,
      headers: { 'Content-Type': 'text/plain' },
      body: utf8('Email déja utilisé!'),
    }));
    const answer = await http.post(`${peer.base}login`, {
      headers: { 'Content-type': 'application/json', Authorization: '' },
      body: '{"a":1}',
    });
    // The peer sends UTF-8 but names no charset, so each "é" is expected as two characters.
    expect(answer).toMatchObject({ status: 201, body: 'Email dÃ©ja utilisÃ©!' });
    expect(nth(peer.requests, 0)).toMatchObject({ method: 'POST', url: '/Kelvara/login', body: '{"a":1}' });
    expect(nth(peer.requests, 0).headers.authorization).toBe('');
  });

  it.each(['a/b?c#d', 'x y', 'Hélène'])(
    'a typed value %j reaches the server as one segment',
    async (value) => {
      peer = await startPeer(() => ({ status: 200 }));
      await http.get(`${peer.base}user/find/name/${segment(value)}`, { headers: {} });
      const sent = nth(peer.requests, 0).url;
      expect(sent.startsWith('/Kelvara/user/find/name/')).toBe(true);
      const last = sent.slice('/Kelvara/user/find/name/'.length);
      // Unescaped, "a/b?c#d" would add a segment, begin a query and lose its fragment before
      // sending.
      expect(last).not.toMatch(/[/?#]/);
      expect(decodeURIComponent(last)).toBe(value);
    },
  );

  it('reports a refused connection as a NetworkError, which reach() turns into its handler', async () => {
    const base = await refusedBase();
    await expect(http.get(`${base}typecompte/all`, { headers: {} })).rejects.toBeInstanceOf(NetworkError);
    const onFailure = vi.fn();
    // A handled failure resolves to undefined, so a caller has to allow for having no answer.
    expect(await reach(http.get(`${base}typecompte/all`, { headers: {} }), onFailure)).toBeUndefined();
    expect(onFailure).toHaveBeenCalledOnce();
  });

  it('reach() lets every other failure through', async () => {
    const boom = new SyntaxError('not JSON');
    await expect(reach(Promise.reject(boom), vi.fn())).rejects.toBe(boom);
  });
});

describe('waiting limits', () => {
  afterEach(() => vi.useRealTimers());

  it('fires only while the request is unanswered', async () => {
    // The clock is replaced before `withLimit` is called, so that the limit's timer is a fake one.
    vi.useFakeTimers();
    // The promise runs its callback at once, so `answer` is set before its use; the "!" tells the
    // compiler so.
    let answer!: (v: string) => void;
    const slow = new Promise<string>((r) => {
      answer = r;
    });
    const onLimit = vi.fn();
    const handled = withLimit(slow, 500_000, onLimit);
    // 499,999 ms plus 1 ms lands exactly on the 500,000 ms limit.
    vi.advanceTimersByTime(499_999);
    expect(onLimit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLimit).toHaveBeenCalledOnce();
    // The late answer is still handled as usual.
    answer('late');
    await expect(handled).resolves.toBe('late');
  });

  it('shows nothing once the answer or the failure has come', async () => {
    vi.useFakeTimers();
    const onLimit = vi.fn();
    await withLimit(Promise.resolve('fast'), 120_000, onLimit);
    // The failure still reaches the caller, so it is caught here to let the test go on.
    await withLimit(Promise.reject(new NetworkError('down')), 120_000, onLimit).catch(() => {});
    // This goes well past both 120,000 ms limits, so a timer left running would show.
    vi.advanceTimersByTime(600_000);
    expect(onLimit).not.toHaveBeenCalled();
  });

  it('drives a real request held by the peer past its limit', async () => {
    const peer = await startPeer(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{}',
      hold: true,
    }));
    try {
      // Only these two functions are faked; the real exchange with the peer still needs the rest
      // of the event loop.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const onLimit = vi.fn();
      const request = withLimit(http.get(`${peer.base}login`, { headers: {} }), 500_000, onLimit);
      // The clock moves only once the peer has the request, so the limit passes during a real
      // wait.
      await peer.received(1);
      vi.advanceTimersByTime(500_000);
      expect(onLimit).toHaveBeenCalledOnce();
      peer.release();
      await expect(request).resolves.toMatchObject({ status: 200, body: '{}' });
    } finally {
      // This peer is local to the test, so it is closed here even when an expectation fails.
      vi.useRealTimers();
      await peer.close();
    }
  });
});
