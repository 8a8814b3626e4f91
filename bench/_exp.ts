import pg from 'pg';
import { buildServer } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { createDatabase, startPgCluster } from '../server/test/pgCluster.ts';

const cluster = await startPgCluster({ durable: true });
const databaseUrl = await createDatabase(cluster.adminUrl, 'kelvara_bench');
const app = await buildServer(
  { ...configFromEnv({}), mode: 'production', logLevel: 'silent', databaseUrl },
  { logFile: '/dev/null' },
);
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
const c = new pg.Client({ connectionString: databaseUrl });
await c.connect();
const q = `select u.id, u.username, u.nom, u.prenom, u.email, u.telephone, u.pays, u.ville, u.adresse, u.sortie, c.id as compte_id, c.xcode, c.cashin, c.cashin_client, t.id as type_id, t.libelle as type_libelle, (select coalesce(sum(w.balance), 0) as s from wallets as w where w.compte_id = c.id) as balance from users as u inner join comptes as c on c.user_id = u.id inner join type_compte as t on t.id = c.type_id where u.id = $1`;
for (let i = 0; i < 3; i++)
  console.log(
    (await c.query('explain (analyze, buffers) ' + q, [1])).rows
      .slice(-3)
      .map((r: any) => r['QUERY PLAN'])
      .join(' | '),
  );
const time = async (label: string, f: () => Promise<unknown>) => {
  for (let i = 0; i < 200; i++) await f();
  const t = performance.now();
  for (let i = 0; i < 2000; i++) await f();
  console.log(label, (((performance.now() - t) / 2000) * 1000).toFixed(0), 'µs/round trip');
};
await time('unnamed', () => c.query(q, [1]));
await time('named', () => c.query({ name: 'rec', text: q, values: [1] }));
await time('select 1', () => c.query('select $1::int', [1]));
await c.query(
  `create function user_records(ids bigint[]) returns table (id int, username text, nom text, prenom text, email text, telephone text, pays text, ville text, adresse text, sortie text, compte_id int, xcode text, cashin int, cashin_client int, type_id int, type_libelle text, balance numeric) language plpgsql stable as $f$ begin return query ${q.replace('where u.id = $1', 'where u.id = any(ids)')}; end $f$`,
);
await time('plpgsql fn', () => c.query('select * from user_records($1)', [[1]]));
await time('any array unnamed', () =>
  c.query(q.replace('where u.id = $1', 'where u.id = any($1::bigint[])'), [[1]]),
);
await c.end();
await app.close();
await cluster.stop();
