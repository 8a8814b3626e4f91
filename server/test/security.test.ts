/*
 * Probes test servers through injected requests, ordinary calls, raw sockets and one spawned
 * process, and checks what they refuse, reveal or log. The suites that need a server start it in
 * beforeAll and close it in afterAll, and those whose result could depend on storage run once per
 * entry of `databases`. Log checks pass a collecting stream to the server and read its parsed
 * lines only after polling or logWritten, since lines can arrive later than the response. Tests
 * within a suite share its server, so they create their own accounts and unique names to keep
 * lists and counts predictable.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBanner } from '../src/banner.ts';
import { configFromEnv } from '../src/config.ts';
import { redactUrl } from '../src/http/redact.ts';
import { logWritten, startTestServer, type TestServer, testConfig } from './harness.ts';
import { databases, merchantWithService, pay } from './paymentFixtures.ts';

// What an outside probe of the server must not find: the sandbox outbox open to the network, a payer's
// name given away by a payment it declined, client faults logged as outages, names that hide their text,
// a purchase token in the logs, and long path segments answered as "database unreachable".

/** Collects the server's log lines, parsed. */
function logSink() {
  // The array is filled in place and shared with the caller, so a test resets it by setting its
  // length to 0 and must not replace it.
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several log lines, each of which has to parse as JSON by itself.
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      done();
    },
  });
  return { lines, stream };
}

describe('the sandbox outbox', () => {
  let s: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    proxied = await startTestServer({ config: { trustProxy: true } });
  });
  afterAll(async () => {
    await s?.close();
    await proxied?.close();
  });

  // `from` is the address of the connection's peer, and a missing `key` sends no key parameter. A
  // 200 takes both the right key and a loopback peer; with the proxy setting on, a forwarded
  // address can take access away but cannot grant it to another machine.
  const cases: Array<{
    name: string;
    from: string;
    key?: 'right' | 'wrong';
    headers?: Record<string, string>;
    behindProxy?: boolean;
    status: number;
  }> = [
    { name: 'loopback with the key', from: '127.0.0.1', key: 'right', status: 200 },
    { name: 'IPv6 loopback with the key', from: '::1', key: 'right', status: 200 },
    { name: 'IPv4-mapped loopback with the key', from: '::ffff:127.0.0.1', key: 'right', status: 200 },
    { name: 'loopback without the key', from: '127.0.0.1', status: 403 },
    { name: 'loopback with a wrong key', from: '127.0.0.1', key: 'wrong', status: 403 },
    { name: 'another machine with the key', from: '192.168.1.20', key: 'right', status: 403 },
    {
      name: 'another machine claiming loopback in X-Forwarded-For, proxy trusted',
      from: '192.168.1.20',
      key: 'right',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      behindProxy: true,
      status: 403,
    },
    {
      name: 'a local proxy forwarding another machine',
      from: '127.0.0.1',
      key: 'right',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      behindProxy: true,
      status: 403,
    },
  ];

  it.each(cases)('$name: $status', async ({ from, key, headers, behindProxy, status }) => {
    const srv = behindProxy ? proxied : s;
    const outboxKey = srv.config.outboxKey;
    // The wrong key is the right one plus a character, so a comparison that stops at the key's own
    // length would let it through and fail the test.
    const query = key === 'right' ? `?key=${outboxKey}` : key === 'wrong' ? `?key=${outboxKey}x` : '';
    // inject sets the peer address without a network, which lets one machine play another.
    const res = await srv.app.inject({
      method: 'GET',
      url: `/Kelvara/dev/outbox${query}`,
      remoteAddress: from,
      headers: { accept: 'application/json', ...headers },
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(Array.isArray(res.json())).toBe(true);
    else expect(res.body).toMatch(/^Boîte d'envoi/);
  });

  it('takes the key from KELVARA_OUTBOX_KEY, else a new random one at each start', () => {
    // At least 20 characters from an alphabet that needs no escaping, so the key can be pasted
    // into a query string as it is.
    expect(testConfig({}).outboxKey).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(testConfig({}).outboxKey).not.toBe(testConfig({}).outboxKey);
    expect(configFromEnv({ KELVARA_OUTBOX_KEY: 'k-123' }).outboxKey).toBe('k-123');
  });

  // A wildcard host is somewhere to listen, not to visit, so the link names the loopback of the
  // same family, with brackets around an IPv6 address. A server bound to one network address does
  // not listen on loopback, where the outbox answers, so no link is expected there.
  it.each([
    { host: '127.0.0.1', warns: false, outbox: 'http://127.0.0.1:8080' },
    { host: 'localhost', warns: false, outbox: 'http://localhost:8080' },
    { host: '::1', warns: false, outbox: 'http://[::1]:8080' },
    { host: '0.0.0.0', warns: true, outbox: 'http://127.0.0.1:8080' },
    { host: '::', warns: true, outbox: 'http://[::1]:8080' },
    { host: '192.168.1.20', warns: true, outbox: null },
  ])('the start banner on $host: sandbox warning $warns, outbox at $outbox', ({ host, warns, outbox }) => {
    const config = testConfig({ host });
    const text = startBanner(config, 8080, []).join('\n');
    if (outbox) expect(text).toContain(`${outbox}/Kelvara/dev/outbox?key=${config.outboxKey}`);
    else expect(text).not.toContain(config.outboxKey);
    expect(/sandbox mode is for trials/i.test(text)).toBe(warns);
  });

  it('prints neither the outbox nor the warning in production', () => {
    // The wildcard host triggers the warning in sandbox mode, so its absence here is due to
    // production mode.
    const text = startBanner(testConfig({ host: '0.0.0.0', mode: 'production' }), 8080, []).join('\n');
    expect(text).not.toContain('outbox');
    expect(text).not.toMatch(/for trials/);
  });

  it('the started server prints the warning and a key that opens the outbox from this machine', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-banner-'));
    // Runs the real entry point. Port 0 lets the system pick a free port, which the test then
    // learns from the printed link, and the data goes to a temporary folder removed at the end.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: '0',
          HOST: '0.0.0.0',
          KELVARA_DATA: dir,
          KELVARA_MODE: 'sandbox',
          KELVARA_OUTBOX_KEY: '',
          LOG_LEVEL: 'silent',
        },
      },
    );
    try {
      // Both streams are gathered here, so a link split over two chunks is still found and a
      // failure message shows all the output.
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
      });
      child.stderr.on('data', (c) => {
        out += c;
      });
      const link = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no outbox link in:\n${out}`)), 30_000);
        // Registered after the listener that appends to `out`, and listeners run in order of
        // registration, so the current chunk is already included. It waits for the demo logins as
        // well as the link before resolving.
        child.stdout.on('data', () => {
          const found = /(http:\/\/\S+\/Kelvara\/dev\/outbox\?key=\S+)/.exec(out)?.[1];
          if (found !== undefined && /Demo logins/.test(out)) {
            clearTimeout(timer);
            resolve(found);
          }
        });
        // Fails at once if the server dies, rather than after 30 seconds. The exit caused by the
        // kill below comes once the promise is settled and changes nothing.
        child.on('exit', () => reject(new Error(`server ended:\n${out}`)));
      });
      expect(out).toMatch(/sandbox mode is for trials/i);
      const url = new URL(link);
      expect(url.hostname).toBe('127.0.0.1');
      expect((await fetch(link)).status).toBe(200);
      // The same address without its query is refused, so it was the key that opened it.
      expect((await fetch(`${url.origin}${url.pathname}`)).status).toBe(403);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end before deleting the folder it may still be writing to.
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(databases)('the payer named to the merchant on %s', (db) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ db });
  });
  afterAll(() => s?.close());

  // The sandbox answers by the payer's last digit.
  it.each([
    { last: 6, status: 'SUCCESSFUL', named: true },
    { last: 1, status: 'CANCELLED', named: false },
    { last: 2, status: 'FAILED', named: false },
    { last: 3, status: 'PENDING', named: false },
    { last: 4, status: null, named: false },
  ])('a payment answered $status names its payer: $named', async ({ last, status, named }) => {
    // A new merchant per case, so its lists can hold no other payment.
    const m = await merchantWithService(s);
    // Adding 10 keeps two digits while the last one still selects the answer: 6 gives 16, 1 gives
    // 11. The account is registered with the country prefix and the payment sent without it, so
    // naming the payer depends on matching the two forms.
    const number = `6554433${String(10 + last)}`;
    await s.account({ kind: 'client', nom: 'Ngono', telephone: `+237${number}` });
    const res = await pay(s, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: number,
    });
    // The case with a null status is still recorded: the two lists not limited to a period show
    // it, without a payer.
    expect(res.json().status).toBe(status);
    const want = named ? { prenom: '', nom: 'Ngono' } : null;
    for (const path of [
      `paiement/listing/${m.idCompte}`,
      `paiement/listing/periode/${m.idCompte}`,
      `paiement/find/service/${m.serviceId}`,
    ]) {
      const listed = (await s.request('GET', path, { token: m.token })).json();
      // a period lists only the payments that went through
      if (path.includes('/periode/') && !named) {
        expect(listed, path).toEqual([]);
        continue;
      }
      expect(listed, path).toHaveLength(1);
      expect(listed[0].payeur, path).toEqual(want);
    }
  });

  it('the QR page of the merchant does not name a customer whose payment was cancelled', async () => {
    const m = await merchantWithService(s);
    const c = await s.account({ kind: 'client', nom: 'Mbarga' });
    const tokenAchat = `qr${Date.now().toString(36)}`;
    const paid = await pay(s, {
      token: c.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: '699887761',
      tokenAchat,
    });
    expect(paid.json().status).toBe('CANCELLED');
    // The customer paid while logged in, so the account is known to the server; the name is
    // withheld because of the outcome.
    const found = await s.request('GET', 'paiement/', { token: m.token, query: { token: tokenAchat } });
    expect(found.status).toBe(200);
    expect(found.json()).toMatchObject({ status: 'CANCELLED', payeur: null });
  });
});

describe('client faults in the log', () => {
  let s: TestServer;
  const sink = logSink();
  beforeAll(async () => {
    // Debug level lets through lines below error level, among them the one the tests wait for.
    s = await startTestServer({ config: { logLevel: 'debug' }, logStream: sink.stream });
  });
  afterAll(() => s?.close());

  /** Writes `data` on a raw connection, then hangs up. */
  async function sendAndHangUp(data: string) {
    // Resolves on close, which also follows an error, so a connection reset by the server does not
    // fail the test. resume() discards the response; left unread, it could keep the socket from
    // closing.
    const port = Number(new URL(s.baseUrl).port);
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(data, () => socket.end()));
      socket.on('error', () => {});
      socket.on('close', () => resolve());
      socket.resume();
    });
  }

  // `extra` must bring its own line ending, because the template adds only the blank line that
  // closes the headers.
  const head = (extra: string) =>
    `POST /Kelvara/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n${extra}\r\n`;

  // The first body sends 5 of the 100 bytes it promised. The second follows a valid 5-byte chunk
  // with a size, ZZ, that is not hexadecimal.
  it.each([
    { name: 'a body shorter than its Content-Length', data: `${head('Content-Length: 100\r\n')}{"use` },
    {
      name: 'a chunked body with a bad chunk',
      data: `${head('Transfer-Encoding: chunked\r\n')}5\r\n{"use\r\nZZ\r\nxx\r\n`,
    },
  ])('$name is logged as the client’s fault, below error level', async ({ data }) => {
    // The sink serves both cases, so lines from the previous one are dropped first.
    sink.lines.length = 0;
    await sendAndHangUp(data);
    // Polled because the server may log the abort after the client's socket has closed.
    await expect.poll(() => sink.lines.some((l) => l.msg === 'request aborted by the client')).toBe(true);
    expect(sink.lines.filter((l) => Number(l.level) >= 50)).toEqual([]);
    expect(sink.lines.some((l) => /database/i.test(String(l.msg)))).toBe(false);
  });
});

describe.each(databases)('names on %s', (db) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ db });
  });
  afterAll(() => s?.close());

  // The random user name and email prevent clashes between sign-ups; `body` is spread last so that
  // a test can override any field.
  const signUp = (body: Record<string, string>) =>
    s.request('POST', 'user/add/true/false/2', {
      body: {
        username: `n${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`,
        nom: 'Nom',
        email: `n${Math.random().toString(36).slice(2)}@x.cm`,
        telephone: '+237690000000',
        password: 'pw',
        ...body,
      },
    });
  // Number() is needed because the PostgreSQL driver returns a count as a string.
  const userCount = async () =>
    Number(
      (await s.store.db.selectFrom('users').select(s.store.db.fn.countAll().as('n')).executeTakeFirst())?.n,
    );

  // Text-direction overrides and isolates, marks, and control characters of both ranges.
  const hidden = ['\u202e', '\u202a', '\u2066', '\u2069', '\u200f', '\u061c', '\u0007', '\u0085', '\u2028'];

  // Two fields times two blank values and nine hidden characters make 22 cases. A non-breaking
  // space counts as blank, and so gets the text for a missing value rather than the one for
  // forbidden characters.
  it.each([
    ...['username', 'nom'].flatMap((field) => [
      { field, value: ' ', text: /obligatoire/ },
      { field, value: '\t \u00a0', text: /obligatoire/ },
      ...hidden.map((c) => ({ field, value: `Awa${c}gnoN`, text: /caractères non autorisés/ })),
    ]),
  ])('sign-up refuses $field $value with a French text, writing nothing', async ({ field, value, text }) => {
    const before = await userCount();
    const res = await signUp({ [field]: value });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.text).toMatch(text);
    expect(await userCount()).toBe(before);
  });

  // The login is sent with spaces too, so trimming has to happen at both ends for the names to
  // meet.
  it('sign-up keeps names trimmed, and the trimmed user name logs in', async () => {
    const username = `trim${Date.now().toString(36)}`;
    const res = await signUp({ username: `  ${username} `, nom: '  Awa Ngono  ', password: 'pw-trim' });
    expect(res.status).toBe(201);
    expect(res.json()).toMatchObject({ username, nom: 'Awa Ngono' });
    const login = await s.request('POST', 'login', {
      body: { username: ` ${username} `, password: 'pw-trim' },
    });
    expect(login.status).toBe(200);
    expect(login.json().username).toBe(username);
  });

  it('sign-up still answers the taken user name with its own text', async () => {
    const a = await s.account();
    // The leading space must go before the name is looked up, or this would pass as a new user
    // name.
    const res = await signUp({ username: ` ${a.username}` });
    expect(res.status).toBe(500);
    expect(res.text).toBe('Identifiant déja utilisé!');
  });

  it.each([
    { body: { nom: '   ' }, text: /obligatoire/ },
    { body: { nom: 'Ngono\u202eexe.' }, text: /caractères non autorisés/ },
    { body: { prenom: 'Awa\u2067' }, text: /caractères non autorisés/ },
  ])('user/update refuses $body, changing nothing', async ({ body, text }) => {
    const a = await s.account({ nom: 'Avant' });
    // Sends the account's own record back with the bad field on top. An undefined `compte` is
    // dropped by JSON, so the body does not contain it.
    const res = await s.request('PUT', 'user/update', {
      token: a.token,
      body: { ...a.record, compte: undefined, ...body },
    });
    expect(res.status).toBe(400);
    expect(res.text).toMatch(text);
    const after = (await s.request('GET', `user/find/name/${a.username}`, { token: a.token })).json();
    expect(after).toMatchObject({ nom: 'Avant', prenom: null });
  });

  // An empty first name comes back as an empty string, not null, whereas a blank `nom` is refused.
  it('user/update keeps names trimmed, and an empty first name stays allowed', async () => {
    const a = await s.account();
    const res = await s.request('PUT', 'user/update', {
      token: a.token,
      body: { ...a.record, compte: undefined, nom: ' Ngono ', prenom: '' },
    });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ nom: 'Ngono', prenom: '' });
  });

  it.each([
    { libelle: '  ', text: /obligatoire/ },
    ...hidden.map((c) => ({ libelle: `Coif${c}fure`, text: /caractères non autorisés/ })),
  ])('a service label $libelle is refused on creation and on update', async ({ libelle, text }) => {
    const m = await merchantWithService(s);
    const body = { libelle, description: 'Coupe', status: true };
    const created = await s.request('POST', `service/add/${m.idCompte}`, { token: m.token, body });
    expect(created.status).toBe(400);
    expect(created.text).toMatch(text);
    const updated = await s.request('PUT', `service/update/${m.idCompte}`, {
      token: m.token,
      body: { ...body, id: m.serviceId },
    });
    expect(updated.status).toBe(400);
    expect(updated.text).toMatch(text);
    const list = (await s.request('GET', `service/find/user/${m.idCompte}`, { token: m.token })).json();
    // Still the fixture's one service under its old label, which rules out both an added row and a
    // rename.
    expect(list.map((x: { libelle: string }) => x.libelle)).toEqual(['Coiffure']);
  });

  // The right-to-left letters themselves are accepted; it is the invisible direction marks that
  // sign-up refuses.
  it('keeps accents, apostrophes, hyphens and scripts written right to left', async () => {
    const res = await signUp({ nom: "N'Goran Élodie-Ébène محمد" });
    expect(res.status).toBe(201);
    expect(res.json().nom).toBe("N'Goran Élodie-Ébène محمد");
  });
});

describe('the QR purchase token in logs', () => {
  // Only the value is replaced. The key keeps its case and escapes, and the other parameters come
  // out exactly as written, so a log line still shows the request as it was sent.
  it.each([
    [
      '/Kelvara/paiement/add/3?montant=100&tokenAchat=aB3%24kL9&idCpt=2',
      '/Kelvara/paiement/add/3?montant=100&tokenAchat=[REDACTED]&idCpt=2',
    ],
    ['/Kelvara/paiement/add/3?TOKENACHAT=x', '/Kelvara/paiement/add/3?TOKENACHAT=[REDACTED]'],
    ['/Kelvara/paiement/?token=abc', '/Kelvara/paiement/?token=[REDACTED]'],
    // A key written with escapes is still the key.
    ['/Kelvara/paiement/?tok%65n=abc&x+y=1', '/Kelvara/paiement/?tok%65n=[REDACTED]&x+y=1'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('never reaches a log line of a payment request, whatever its answer', async () => {
    const sink = logSink();
    const s = await startTestServer({ config: { logLevel: 'debug' }, logStream: sink.stream });
    try {
      const m = await merchantWithService(s);
      const c = await s.account({ kind: 'client' });
      const tokenAchat = 'QrT0kenSecret42';
      // One payment names the real merchant and the other an account id unlike it, to cover
      // different answers with the same token.
      for (const idCpt of [m.idCompte, 999999]) {
        await pay(s, { token: c.token, serviceId: m.serviceId, idCpt, telephone: '699887766', tokenAchat });
      }
      await s.request('GET', 'paiement/', { token: m.token, query: { token: tokenAchat } });
      await logWritten();
      const requests = sink.lines.filter((l) => l.msg === 'request');
      // Two payments and one lookup make three. Without this check, an empty log would satisfy the
      // next line.
      expect(requests.length).toBeGreaterThanOrEqual(3);
      // Searches the lines in full, so the token is caught in any field, not just the address.
      expect(JSON.stringify(sink.lines)).not.toContain(tokenAchat);
    } finally {
      await s.close();
    }
  });
});

describe.each(databases)('long path segments on %s', (db) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ db });
    token = (await s.account()).token;
  });
  afterAll(() => s?.close());

  // One character over the longest segment that still reaches its route, 2048.
  const long = 'x'.repeat(2049);
  // The all-digit segment shows that a well-formed number gets no exception. The last three cases
  // show that the length answer wins over an unknown address, a surplus segment and a wrong
  // method.
  it.each([
    { route: 'user/find/name', path: `user/find/name/${long}` },
    { route: 'service/find', path: `service/find/${'1'.repeat(2049)}` },
    { route: 'paiement/listing', path: `paiement/listing/${long}` },
    { route: 'paiement/add', path: `paiement/add/${long}?montant=100` },
    { route: 'retrait/listing/periode', path: `retrait/listing/periode/${long}` },
    { route: 'an unknown address', path: `nowhere/${long}` },
    { route: 'a route that ends before it', path: `typecompte/all/${long}` },
    { route: 'a route asked with another method', path: `user/find/name/${long}`, method: 'POST' },
  ])(
    'a segment of 2049 characters in $route answers 414 with a text, never 404',
    async ({ path, method }) => {
      const res = await s.request(method ?? 'GET', path, { token });
      expect(res.status).toBe(414);
      expect(res.text).toBe('Adresse trop longue');
    },
  );

  // Pins the other side of the limit: the 400 comes from the handling of the name, not from the
  // length check, which answers 414.
  it('a segment of 2048 characters still reaches its route and its clear refusal', async () => {
    const res = await s.request('GET', `user/find/name/${'x'.repeat(2048)}`, { token });
    expect(res.status).toBe(400);
  });
});
