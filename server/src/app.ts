import { readFileSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import pino from 'pino';
import { createCardRuntime } from './cardProcessor/runtime.ts';
import { publicBaseUrl, type ServerConfig } from './config.ts';
import { openStore, type Store } from './db/store.ts';
import { AttemptLimiter, RESET_WINDOW_MS } from './domain/attempts.ts';
import { type Clock, systemClock } from './domain/clock.ts';
import { type DemoLogin, seedDemo } from './domain/demo.ts';
import { SessionCache } from './domain/sessions.ts';
import { errorHandler, frameworkError, HttpError, MAX_SEGMENT_LENGTH } from './http/errors.ts';
import { redactPaths, redactUrl } from './http/redact.ts';
import api from './http/routes.ts';
import { closeConnectionsOnShutdown } from './http/shutdown.ts';
import staticRoutes from './http/static.ts';
import type { Kelvara } from './kelvara.ts';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer.ts';
import type { BankGateway } from './operators/bank.ts';
import type { OperatorGateway } from './operators/gateway.ts';
import { momoAdapter } from './operators/momo.ts';
import { orangeMoneyAdapter } from './operators/orangeMoney.ts';
import { sandboxGateway } from './operators/sandbox.ts';
import { unconfiguredAdapter } from './operators/unconfigured.ts';
import { createPaymentsRuntime } from './payments/runtime.ts';
import { createWithdrawalsRuntime } from './payments/withdrawalsRuntime.ts';

export interface BuildOptions {
  /** Use this store instead of opening the configured one (it is then not closed with the server). */
  store?: Store;
  clock?: Clock;
  mailer?: Mailer;
  /** The operators (one adapter each) instead of the configured ones. */
  gateway?: OperatorGateway;
  /** The bank instead of the configured one. */
  bank?: BankGateway;
  /** Where log lines go (stdout by default). */
  logStream?: { write(line: string): unknown };
  /** Or a file they are appended to (fast, buffered like stdout). */
  logFile?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The demo logins seeded in sandbox mode (empty in production). */
    demoLogins: DemoLogin[];
  }
}

/**
 * Builds the whole server (API under /Kelvara/, the app at /) without listening: `main.ts` listens,
 * tests call `inject` or `listen({ port: 0 })`. Closing the instance closes the database it opened.
 */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;

  // Log lines are written asynchronously (a synchronous write per request halves the throughput); pino
  // flushes what is pending when the process exits.
  const destination =
    options.logStream ??
    pino.destination({ dest: options.logFile ?? 1, sync: false, mkdir: Boolean(options.logFile) });
  const pinoLogger = pino(
    { level: config.logLevel, redact: { paths: redactPaths, censor: '[REDACTED]' }, base: undefined },
    destination as pino.DestinationStream,
  );
  const logger: FastifyBaseLogger = pinoLogger;

  const store =
    options.store ??
    (await openStore({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      poolSize: config.pgPoolSize,
      replicaUrl: config.databaseReplicaUrl,
      replicaWaitMs: config.databaseReplicaWaitMs,
      log: logger,
    }));
  const ownsStore = !options.store;

  const fastifyOptions = {
    loggerInstance: logger,
    // Fastify's two lines per request are replaced by our single one (onResponse below).
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log through the root logger: a child logger per request costs more than the route itself.
    // The request id goes into each line instead (see the request line below and the error handler).
    childLoggerFactory: (parent: FastifyBaseLogger) => parent,
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    // Long values must reach the schema (and its clear 400), not fall out of the router as a 404.
    routerOptions: { maxParamLength: MAX_SEGMENT_LENGTH },
    // A malformed URL (bad percent-encoding, a segment too long) is refused in plain text like every other
    // bad input.
    frameworkErrors: frameworkError,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  };
  const app: FastifyInstance = config.tls
    ? Fastify({
        ...fastifyOptions,
        https: { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) },
      })
    : Fastify(fastifyOptions);

  let mailer = options.mailer;
  let closeMailer = () => {};
  if (!mailer) {
    if (config.smtpUrl) {
      const smtp = smtpMailer(config.smtpUrl, config.mailFrom);
      mailer = smtp;
      closeMailer = () => smtp.close();
    } else {
      mailer = outboxMailer(store, clock);
    }
  }

  let boundPort = config.port;
  const gateway = options.gateway ?? operatorGateway(config, clock);
  const payments = createPaymentsRuntime({
    store,
    gateway,
    clock,
    // The token wait's LISTEN holds its connection: never through a pooler in transaction mode.
    databaseUrl: config.databaseListenUrl ?? config.databaseUrl,
    tokenWaitMs: config.tokenWaitMs,
    qrTokenTtlMs: config.qrTokenTtlMs,
    refundDays: config.refundDays,
    cardRefunder: () => kelvara.cards.refunds ?? undefined,
    operators: {
      // The sandbox's payer has answered by the time the request is accepted.
      waitMs: config.operatorWaitMs ?? (config.mode === 'sandbox' ? 0 : 60_000),
      expiryMs: config.operatorExpiryMs,
      retryMs: config.operatorRetryMs,
      tickMs: config.operatorTickMs,
    },
    log: logger,
  });
  const kelvara: Kelvara = {
    config,
    store,
    clock,
    mailer,
    gateway,
    payments,
    withdrawals: createWithdrawalsRuntime({
      config,
      store,
      clock,
      settler: payments.settler,
      bank: options.bank,
      log: logger,
    }),
    cards: createCardRuntime({ config, store, clock, watch: payments.watch, app }),
    sessionCache: new SessionCache(config.sessionCacheMs),
    limits: {
      attempts: new AttemptLimiter(store.db, config.loginWindowMs, clock),
      resets: new AttemptLimiter(store.db, RESET_WINDOW_MS, clock),
    },
    publicUrl: () => publicBaseUrl(config, boundPort),
  };
  app.decorate('kelvara', kelvara);
  app.decorate('demoLogins', [] as DemoLogin[]);
  closeConnectionsOnShutdown(app);
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') boundPort = address.port;
  });

  // One log line per request, with secrets in the path or query hidden. Its fields are fixed and none is
  // a redacted one, so it is written as the line pino would write, without pino's walk over the object
  // and its redaction pass: those cost more than a simple route itself.
  // The lines of one turn of the event loop are written together: the sink measures the whole of what it
  // holds at every write, which under load made each line cost a copy of the kilobytes queued before it.
  const sink = destination as { write(line: string): unknown };
  let lines = '';
  const writeLines = () => {
    const text = lines;
    lines = '';
    if (text) sink.write(text);
  };
  app.addHook('onResponse', (request, reply, done) => {
    if (pinoLogger.isLevelEnabled('info')) {
      if (!lines) setImmediate(writeLines);
      lines += requestLine(request, reply);
    }
    done();
  });
  app.addHook('onClose', async () => writeLines());

  // The app sends "Content-type: application/json" on every request, bodiless POSTs included.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Requête invalide : corps JSON illisible'), undefined);
    }
  });
  // Plain HTML forms (the password reset page).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.setErrorHandler(errorHandler);
  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  await app.register(api, { prefix: '/Kelvara' });
  await staticRoutes(app, { root: config.appDist });

  app.addHook('onReady', async () => kelvara.cards.start());
  // Before the server waits for its connections to end: the QR-token long polls answer now.
  app.addHook('preClose', async () => kelvara.payments.watch.closeAll());
  app.addHook('onClose', async () => {
    kelvara.cards.stop();
    await kelvara.withdrawals.stop();
    await kelvara.payments.stop();
    closeMailer();
    if (ownsStore) await store.close();
  });

  if (config.mode === 'sandbox') app.demoLogins = await seedDemo(store, config.demoPassword, clock());
  // Every flow that waits for an operator is known to the settler by now; it picks up where the
  // database says, after a restart too.
  kelvara.payments.settler.start();
  return app;
}

/** The request's log line, as pino writes `log.info({ reqId, method, url, status, ms, ip }, 'request')`. */
function requestLine(request: FastifyRequest, reply: FastifyReply): string {
  const ip = request.ip === undefined ? '' : `,"ip":${JSON.stringify(request.ip)}`;
  return (
    `{"level":30,"time":${Date.now()},"reqId":${JSON.stringify(request.id)},` +
    `"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url, request.params))},` +
    `"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10}${ip},"msg":"request"}\n`
  );
}

/**
 * The operators of this server: the sandbox's in the sandbox; in production each operator's adapter once
 * configured, and until then an operator that cannot be reached (504, nothing moves).
 */
function operatorGateway(config: ServerConfig, clock: Clock): OperatorGateway {
  if (config.mode === 'sandbox') {
    return sandboxGateway({
      approvalMs: config.sandboxApprovalMs,
      settleMs: config.sandboxSettleMs,
      clock,
    });
  }
  return {
    OM: config.orangeMoney ? orangeMoneyAdapter(config.orangeMoney, { clock }) : unconfiguredAdapter(),
    MoMo: config.momo ? momoAdapter(config.momo, { clock }) : unconfiguredAdapter(),
    // Express Union publishes no API: never reachable in production.
    EU: unconfiguredAdapter(),
  };
}
