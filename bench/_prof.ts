import { createRequire } from 'node:module';
import { buildServer } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { createDatabase, startPgCluster } from '../server/test/pgCluster.ts';

const autocannon = createRequire(import.meta.url)('autocannon');
const cluster = await startPgCluster({ durable: true });
const databaseUrl = await createDatabase(cluster.adminUrl, 'kelvara_bench');
const app = await buildServer(
  { ...configFromEnv({}), mode: 'production', logLevel: 'info', databaseUrl },
  { logFile: '/dev/null' },
);
app.get('/bench/constant', async () => ({ ok: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as any).port}`;
const user = {
  username: 'bench.user',
  nom: 'Bench',
  email: 'bench@kelvara.cm',
  telephone: '+237690000000',
  password: 'bench-pw',
};
await fetch(`${base}/Kelvara/user/add/true/false/2`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(user),
});
const { token } = (await (
  await fetch(`${base}/Kelvara/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user.username, password: user.password }),
  })
).json()) as any;
const opts = {
  url: process.env.CONST ? `${base}/bench/constant` : `${base}/Kelvara/user/find/name/bench.user`,
  headers: { authorization: token },
  connections: 50,
  workers: 2,
};
await autocannon({ ...opts, duration: 1 });
const t0 = process.cpuUsage();
const { performance } = await import('node:perf_hooks');
const e0 = performance.eventLoopUtilization();
const r = await autocannon({ ...opts, duration: Number(process.env.S ?? 6) });
const cpu = process.cpuUsage(t0);
console.log(
  'elu',
  performance.eventLoopUtilization(e0).utilization.toFixed(2),
  'req/s',
  r.requests.average,
  'non2xx',
  r.non2xx,
  'cpu µs/req',
  ((cpu.user + cpu.system) / r.requests.total).toFixed(1),
);
await app.close();
await cluster.stop();
