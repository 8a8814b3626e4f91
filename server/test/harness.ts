import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildServer } from '../src/app.ts';
import { configFromEnv, type ServerConfig } from '../src/config.ts';
import { openStore, type Store } from '../src/db/store.ts';
import { createDatabase } from './pgCluster.ts';

// The real server, in-process, listening on a free port: on SQLite in memory or on its own database of
// the test PostgreSQL cluster. Suites talk to it over HTTP with `request`, and reach the store directly
// to look at what was (or was not) written.

export type TestDb = 'sqlite' | 'postgres';

/** A clock the test moves by hand. Starts at the real time. */
export interface TestClock {
  (): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function testClock(start = Date.now()): TestClock {
  let now = start;
  const clock = (() => now) as TestClock;
  clock.advance = (ms) => {
    now += ms;
  };
  clock.set = (ms) => {
    now = ms;
  };
  return clock;
}

export interface TestResponse {
  status: number;
  headers: Headers;
  /** The body decoded as UTF-8. */
  text: string;
  /** The raw bytes of the body. */
  bytes: Buffer;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, like the app does
  json<T = any>(): T;
}

export interface RequestOptions {
  token?: string;
  /** A value is sent as JSON; a string is sent as it stands. */
  body?: unknown;
  /** Sent after "?" as form-encoded pairs. */
  query?: Record<string, string | number>;
  headers?: Record<string, string>;
}

export interface TestAccount {
  username: string;
  password: string;
  email: string;
  token: string;
  userId: number;
  idCompte: number;
  xcode: string;
  /** The user record as the server answers it. */
  // biome-ignore lint/suspicious/noExplicitAny: the user record as decoded JSON
  record: any;
}

export interface SignUpOptions {
  kind?: 'marchand' | 'client' | 'partner';
  username?: string;
  email?: string;
  password?: string;
  nom?: string;
  telephone?: string;
  cashin?: 'true' | 'false' | 'null';
  cashinClient?: 'true' | 'false' | 'null';
}

export interface TestServer {
  db: TestDb;
  app: FastifyInstance;
  store: Store;
  clock: TestClock;
  config: ServerConfig;
  /** "http://127.0.0.1:PORT" */
  baseUrl: string;
  /** "http://127.0.0.1:PORT/Kelvara/" */
  apiUrl: string;
  /** An API request: `path` is relative to /Kelvara/ ("login", "user/find/name/bob"). */
  request(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
  /** Creates an account through the sign-up endpoint (201 expected). */
  signUp(options?: SignUpOptions): Promise<{ username: string; password: string; email: string }>;
  /** Logs in and returns the token. */
  login(username: string, password: string): Promise<string>;
  /** Signs up, logs in and reads the user record: a ready-to-use account. */
  account(options?: SignUpOptions): Promise<TestAccount>;
  close(): Promise<void>;
}

export interface StartOptions extends BuildOptions {
  db?: TestDb;
  /** Settings to change from the test defaults. */
  config?: Partial<ServerConfig>;
}

const TYPE_IDS = { client: 1, marchand: 2, partner: 3 } as const;

/** Settings for tests: sandbox, no approval delay, no log output, generous login limits, no settler tick. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...configFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    sqliteFile: ':memory:',
    sandboxApprovalMs: 0,
    logLevel: 'silent',
    loginLimitPerUser: 1000,
    loginLimitPerIp: 1000,
    // The settler runs when a test asks it to (`app.kelvara.payments.settler.settleDue()`).
    operatorTickMs: 0,
    ...overrides,
  };
}

/** The test PostgreSQL cluster's admin address (for suites that make a database of their own). */
export async function pgAdminUrl(): Promise<string> {
  const fromEnv = process.env.KELVARA_TEST_PG_URL;
  if (fromEnv) return fromEnv;
  const { inject } = await import('vitest');
  const url = inject('pgAdminUrl');
  if (!url) throw new Error('no PostgreSQL test cluster (KELVARA_TEST_PG=skip?)');
  return url;
}

/** True when the PostgreSQL suites can run; use with `describe.skipIf`. */
/**
 * Resolves once the request lines of the requests answered so far are in the log: the server writes those
 * of one turn of its event loop together, at the end of that turn.
 */
export function logWritten(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

export async function postgresAvailable(): Promise<boolean> {
  if (process.env.KELVARA_TEST_PG_URL) return true;
  const { inject } = await import('vitest');
  return Boolean(inject('pgAdminUrl'));
}

/** A fresh, migrated store on its own database, without a server around it. */
export async function openTestStore(db: TestDb, file = ':memory:'): Promise<Store> {
  if (db === 'sqlite') return openStore({ sqliteFile: file });
  const url = await createDatabase(await pgAdminUrl(), `kelvara_${randomBytes(6).toString('hex')}`);
  return openStore({ databaseUrl: url, poolSize: 20 });
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const db = options.db ?? 'sqlite';
  const clock = (options.clock as TestClock | undefined) ?? testClock();
  let databaseUrl: string | undefined;
  if (db === 'postgres' && !options.store && !options.config?.databaseUrl) {
    databaseUrl = await createDatabase(await pgAdminUrl(), `kelvara_${randomBytes(6).toString('hex')}`);
  }
  const config = testConfig({ databaseUrl, ...options.config });
  const app = await buildServer(config, { ...options, clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  const apiUrl = `${baseUrl}/Kelvara/`;

  async function request(method: string, path: string, o: RequestOptions = {}): Promise<TestResponse> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      ...o.headers,
    };
    if (o.token !== undefined) headers.authorization = o.token;
    let url = apiUrl + path;
    if (o.query)
      url += `?${new URLSearchParams(Object.entries(o.query).map(([k, v]): [string, string] => [k, String(v)]))}`;
    const body =
      o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    const res = await fetch(url, { method, headers, body });
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    return { status: res.status, headers: res.headers, text, bytes, json: () => JSON.parse(text) };
  }

  let counter = 0;
  async function signUp(s: SignUpOptions = {}) {
    const kind = s.kind ?? 'marchand';
    const tag = `${Date.now().toString(36)}${(counter++).toString(36)}${randomBytes(2).toString('hex')}`;
    const username = s.username ?? `u${tag}`;
    const email = s.email ?? `${username}@test.kelvara.cm`;
    const password = s.password ?? `pw-${tag}`;
    const isClient = kind === 'client';
    const cashin = s.cashin ?? (isClient ? 'null' : 'true');
    const cashinClient = s.cashinClient ?? (isClient ? 'null' : 'false');
    const res = await request('POST', `user/add/${cashin}/${cashinClient}/${TYPE_IDS[kind]}`, {
      body: {
        username,
        nom: s.nom ?? `Nom ${username}`,
        email,
        telephone: s.telephone ?? '+237690000000',
        password,
      },
    });
    if (res.status !== 201) throw new Error(`sign-up of ${username} answered ${res.status}: ${res.text}`);
    return { username, password, email };
  }

  async function login(username: string, password: string) {
    const res = await request('POST', 'login', { body: { username, password } });
    if (res.status !== 200) throw new Error(`login of ${username} answered ${res.status}: ${res.text}`);
    return res.json().token as string;
  }

  async function account(s: SignUpOptions = {}): Promise<TestAccount> {
    const created = await signUp(s);
    const token = await login(created.username, created.password);
    const res = await request('GET', `user/find/name/${encodeURIComponent(created.username)}`, { token });
    const record = res.json();
    return {
      ...created,
      token,
      userId: record.id,
      idCompte: record.compte.id,
      xcode: record.compte.xcode,
      record,
    };
  }

  return {
    db,
    app,
    store: app.kelvara.store,
    clock,
    config,
    baseUrl,
    apiUrl,
    request,
    signUp,
    login,
    account,
    close: () => app.close(),
  };
}
