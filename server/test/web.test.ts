/*
 * Checks the server mostly through real HTTP requests. One group writes a small build into a
 * temporary folder and shares a single server on it to compare status, content type, cache header,
 * fallback and compression. The log tests start a server each, with the log going to a sink in
 * memory: the lines of the sign-up are dropped, the requests sent, and `logWritten` awaited before
 * the lines are read. The last test calls the URL redaction directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl, registerSensitivePath } from '../src/http/redact.ts';
import { logWritten, startTestServer, type TestServer } from './harness.ts';

// The server seen from a browser: the built app with its cache rules, and what the logs keep.

describe('serving the built app', () => {
  const dist = mkdtempSync(join(tmpdir(), 'kelvara-dist-'));
  let s: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'images'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvara</title><div id="root"></div>');
    // The script is 5016 characters long, 5000 of them the x's; the compression test counts on
    // more than 5000 coming back.
    writeFileSync(
      join(dist, 'assets', 'index-3f2a1b.js'),
      `console.log(${JSON.stringify('x'.repeat(5000))});`,
    );
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Kelvara"}');
    writeFileSync(join(dist, 'images', 'MoMo.jfif'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    s = await startTestServer({ config: { appDist: dist } });
  });
  afterAll(async () => {
    // When the start failed `s` is still unset, and the folder must be removed all the same.
    await s?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Path, status, part of the content type, and exact cache header. The last path matches no file
  // written above, so it gets the app's page with that page's cache rule.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/index.html', 200, 'text/html', 'no-cache'],
    ['/sw.js', 200, 'javascript', 'no-cache'],
    ['/assets/index-3f2a1b.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/images/MoMo.jfif', 200, 'image/jpeg', undefined],
    ['/historiquePaiementMobile', 200, 'text/html', 'no-cache'],
  ])('%s answers %i %s', async (path, status, type, cache) => {
    const res = await fetch(s.baseUrl + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    // A row with `undefined` leaves the header unchecked; it does not require it to be absent.
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('falls back to the app for its own routes, but not for missing assets or API paths', async () => {
    expect(await (await fetch(`${s.baseUrl}/login`)).text()).toContain('id="root"');
    // The app's page in place of a missing script would arrive with status 200 and be taken for
    // the script.
    expect((await fetch(`${s.baseUrl}/assets/gone-123.js`)).status).toBe(404);
    // The token belongs to no session, and the answer is still the API's own 404 in plain text.
    const api = await fetch(`${s.baseUrl}/Kelvara/nowhere`, { headers: { authorization: 'x' } });
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await api.text()).not.toContain('id="root"');
  });

  it('compresses when the client accepts it', async () => {
    const res = await fetch(`${s.baseUrl}/assets/index-3f2a1b.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // `fetch` unpacks the body by itself, so this is the length of the decoded text; only the
    // header shows that it travelled compressed.
    expect((await res.text()).length).toBeGreaterThan(5000);
  });
});

describe('request logs', () => {
  it('write one line per request and never a token, password or secret path segment', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several lines, and the split leaves an empty piece after the last
        // newline, which the filter drops. Chunks must end at a line end: half a line would become
        // an entry of its own and fail in `JSON.parse`.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const s = await startTestServer({ config: { logLevel: 'info' }, logStream: sink });
    try {
      const a = await s.account({ password: 'tr3s-secret-pw' });
      await logWritten();
      // Emptied in place, because the sink keeps pushing to this same array. The indexes below
      // then start at the first request of the test.
      lines.length = 0;
      await s.request('GET', `user/find/name/${a.username}`, { token: a.token });
      await s.request('POST', 'login', { body: { username: a.username, password: 'tr3s-secret-pw' } });
      // Encoding turns the slash and the question mark into %2F and %3F, so the password stays one
      // path segment. The status is not looked at, only what gets logged.
      await s.request(
        'POST',
        `credit/transfer/${a.idCompte}/ABCDEFGHJ/500/${encodeURIComponent('my/pass?word')}`,
        {
          token: a.token,
        },
      );
      await s.request('GET', 'reset/abcdefghijklmnopqrstuvwxyz0123456789');
      await logWritten();
      const requestLines = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
      expect(requestLines).toHaveLength(4);
      // The fields and their order, as pino writes them.
      expect(Object.keys(requestLines[0])).toEqual([
        'level',
        'time',
        'reqId',
        'method',
        'url',
        'status',
        'ms',
        'ip',
        'msg',
      ]);
      expect(requestLines[0]).toMatchObject({ level: 30, method: 'GET', status: 200, ip: '127.0.0.1' });
      // The search covers the raw text of every line, not just the request lines, so a secret in
      // another message or field is found too.
      const all = lines.join('\n');
      for (const secret of [
        a.token,
        'tr3s-secret-pw',
        'my%2Fpass%3Fword',
        'abcdefghijklmnopqrstuvwxyz0123456789',
      ]) {
        expect(all).not.toContain(secret);
      }
      // Index 2 is the transfer, the third request sent. Only the last segment is replaced:
      // account, code and amount stay readable.
      expect(requestLines[2].url).toBe(`/Kelvara/credit/transfer/${a.idCompte}/ABCDEFGHJ/500/[REDACTED]`);
    } finally {
      await s.close();
    }
  });

  it('keeps the transfer password and the reset token out of the log whatever form the request target takes', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const s = await startTestServer({ config: { logLevel: 'info' }, logStream: sink });
    try {
      const password = 'Sesame-9-ouvre';
      const a = await s.account({ kind: 'client', password });
      const b = await s.account({ kind: 'client' });
      // Made up here and never issued by the server; only its trace in the log matters.
      const resetToken = 'Q7xK2mP9vR4tL8wN3bZ6cY1dF5gH0jSa';
      const host = `127.0.0.1:${new URL(s.baseUrl).port}`;
      const transfer = `credit/transfer/${a.idCompte}/${b.xcode}/1`;
      // The same two secrets behind different spellings: absolute targets, doubled slashes, dot
      // segments, encoded slashes, other letter case, and one encoded letter inside the secret
      // itself, such as `Se%73ame-9-ouvre`.
      const targets = [
        `http://${host}/Kelvara/${transfer}/${password}`,
        `HTTP://${host}//Kelvara/${transfer}/${password}?x=1`,
        `/Kelvara/./${transfer}/${password}`,
        `/Kelvara/credit/../${transfer}/${password}`,
        `/Kelvara/${transfer.replace(/\//g, '%2F')}/${password}`,
        `/Kelvara/${transfer}/${encodeURIComponent(password).replace('s', '%73')}`,
        `/KELVARA/CREDIT/TRANSFER/${a.idCompte}/${b.xcode}/1/${password}`,
        `http://${host}/Kelvara/reset/${resetToken}`,
        `/Kelvara/./reset/${resetToken}`,
        `/kelvara//reset/${resetToken}`,
        `/Kelvara/reset/${resetToken.replace('Q', '%51')}`,
      ];
      await logWritten();
      lines.length = 0;
      // Sent one after the other, so that log line i belongs to target i and a failure can name
      // it.
      for (const path of targets) {
        const status = await new Promise<number>((resolve, reject) => {
          // `fetch` would resolve the dot segments before sending; `http.request` puts `path` on
          // the wire as it is given.
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port: new URL(s.baseUrl).port,
              method: 'POST',
              path,
              headers: { authorization: a.token, 'content-type': 'application/json' },
            },
            (res) => {
              // The body has to be drained, or 'end' would not come and the loop would hang.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', reject);
          req.end();
        });
        // A spelling may be routed or refused; the test only rules out a server error.
        expect(status, path).toBeLessThan(500);
      }
      await logWritten();
      const requestLines = lines.filter((l) => JSON.parse(l).msg === 'request');
      expect(requestLines).toHaveLength(targets.length);
      for (const [i, line] of lines.entries()) {
        // The token without its first letter covers the `%51` spelling: that line would not hold
        // the whole token, yet would give away everything after the Q.
        for (const secret of [
          password,
          encodeURIComponent(password).replace('s', '%73'),
          resetToken,
          resetToken.slice(1),
        ])
          expect(line, targets[i]).not.toContain(secret);
      }
    } finally {
      await s.close();
    }
  });

  it('hides the segments a route registers as secret, and secret query values', () => {
    // What the capture groups match is what gets hidden, here pin1 and pin2. The second group
    // stops at the question mark, so the query is left to the rule on parameter names: `x` stays,
    // `password` and `token` lose their values.
    registerSensitivePath(/^\/Kelvara\/test-only\/([^/]+)\/open\/([^/?]+)/);
    expect(redactUrl('/Kelvara/test-only/pin1/open/pin2?x=1&password=p&token=t')).toBe(
      '/Kelvara/test-only/[REDACTED]/open/[REDACTED]?x=1&password=[REDACTED]&token=[REDACTED]',
    );
    expect(redactUrl('/Kelvara/user/find/name/bob')).toBe('/Kelvara/user/find/name/bob');
  });
});
