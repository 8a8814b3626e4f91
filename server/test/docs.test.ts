import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { migrate } from '../src/db/migrations.ts';
import { MOVEMENT_KINDS, MOVEMENTS } from '../src/ledger/ledger.ts';
import { testConfig } from './harness.ts';

// The READMEs are the map of the code: which file holds what, which suite tests what, how money moves,
// which routes exist, where each table comes from. These checks hold each map against the code itself
// (the folders, the ledger's kinds, the routes Fastify registered, the tables the migrations create), so
// that a map that no longer matches fails here with the README to mend. No PostgreSQL: nothing here
// depends on the database's kind.

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');
const read = (path: string) => readFileSync(join(repo, path), 'utf8');

/** What a README holds as `code`: each backticked text, as written. */
function codeSpans(markdown: string): Set<string> {
  return new Set([...markdown.matchAll(/`([^`\n]+)`/g)].map((m) => m[1] as string));
}

/** The rows of the first table under `heading` (a "## " or "### " line), as cells without their backticks. */
function tableUnder(markdown: string, heading: string): string[][] {
  const lines = markdown.split('\n');
  const at = lines.findIndex((l) => /^#{2,3} /.test(l) && l.replace(/^#+ /, '').trim() === heading);
  if (at < 0) return [];
  const rows: string[][] = [];
  let i = lines.findIndex((l, n) => n > at && l.startsWith('|'));
  if (i < 0) return [];
  for (i += 2; i < lines.length && lines[i]?.startsWith('|'); i++) {
    rows.push(
      (lines[i] as string)
        .slice(1, -1)
        .split('|')
        .map((c) => c.trim()),
    );
  }
  return rows;
}

const unquote = (cell: string) => cell.replace(/`/g, '').trim();

/** Every item of `wanted` missing from `present`, as one line each: the failure says what to add where. */
function missing(wanted: Iterable<string>, present: Set<string>, what: (name: string) => string): string[] {
  return [...wanted].filter((w) => !present.has(w)).map(what);
}

function sourceFiles(folder: string): string[] {
  return readdirSync(join(repo, folder))
    .filter((f) => statSync(join(repo, folder, f)).isFile())
    .filter((f) => /\.(ts|tsx|css)$/.test(f) && !/\.test\.tsx?$/.test(f));
}

describe('the folder maps', () => {
  const folders = [
    ...readdirSync(join(repo, 'server/src'))
      .filter((d) => statSync(join(repo, 'server/src', d)).isDirectory())
      .map((d) => `server/src/${d}`),
    'app/src/platform',
    'app/src/lib',
  ];
  // lib's README names its modules as they are imported, without the extension.
  const byModule = new Set(['app/src/lib']);

  it.each(folders)('each source file of %s is named in its README', (folder) => {
    const readme = `${folder}/README.md`;
    expect(existsSync(join(repo, readme)), `${folder} has no README.md: write one that names its files`).toBe(
      true,
    );
    const named = codeSpans(read(readme));
    const lines = missing(
      sourceFiles(folder).map((f) => (byModule.has(folder) ? f.replace(/\.tsx?$/, '') : f)),
      named,
      (f) => `${readme} does not name \`${f}\`: add it (in backticks) to ${readme}`,
    );
    expect(lines).toEqual([]);
  });

  it("each file at the top of server/src is in server/README.md's layout", () => {
    const named = codeSpans(read('server/README.md'));
    const lines = missing(
      sourceFiles('server/src').map((f) => `src/${f}`),
      named,
      (f) => `server/README.md does not name \`${f}\`: add it to its Layout table`,
    );
    expect(lines).toEqual([]);
  });

  it('every server suite is in server/README.md, and every suite it lists exists', () => {
    const readme = read('server/README.md');
    const suites = readdirSync(join(repo, 'server/test'))
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => f.replace(/\.test\.ts$/, ''));
    const listed = new Set(
      [...readme.matchAll(/^- `([A-Za-z0-9]+)`/gm)].map((m) => m[1] as string).filter((s) => s !== ''),
    );
    const lines = [
      ...missing(
        suites,
        listed,
        (s) =>
          `server/README.md's suite list has no line for \`${s}\` (test/${s}.test.ts): add "- \`${s}\`: …"`,
      ),
      ...missing(
        listed,
        new Set(suites),
        (s) =>
          `server/README.md lists the suite \`${s}\` but test/${s}.test.ts does not exist: mend its line`,
      ),
    ];
    expect(lines).toEqual([]);
  });
});

describe("the ledger's flow table", () => {
  const readmePath = 'server/src/ledger/README.md';
  // | flow | movement id, kind | from → to | when |: the id's prefix (before "{") and the kind.
  const rows = tableUnder(read(readmePath), 'Movement kinds').map((cells) => {
    const [id, kind] = (cells[1] ?? '').split(',').map(unquote);
    return { flow: cells[0] ?? '', prefix: id === 'none' ? null : (id ?? '').replace(/\{.*$/, ''), kind };
  });

  it('names each movement kind of MOVEMENT_KINDS, and only those', () => {
    const kinds = new Set(rows.map((r) => r.kind ?? ''));
    const lines = [
      ...missing(
        MOVEMENT_KINDS,
        kinds,
        (k) =>
          `${readmePath}'s "Movement kinds" table has no row of kind \`${k}\` (in MOVEMENT_KINDS): add one`,
      ),
      ...missing(
        kinds,
        new Set<string>(MOVEMENT_KINDS),
        (k) =>
          `${readmePath}'s "Movement kinds" table has a row of kind \`${k}\`, which is not in MOVEMENT_KINDS (ledger.ts): mend it`,
      ),
    ];
    expect(lines).toEqual([]);
  });

  it('names each movement id prefix the code writes, and only those', () => {
    // The code writes its movement ids through the ledger's one table of them (ledger/movements.ts), each
    // prefix with its kind.
    const inTable = new Set(rows.flatMap((r) => (r.prefix ? [`${r.prefix} ${r.kind}`] : [])));
    const inCode = new Set(Object.values(MOVEMENTS).map((m) => `${m.prefix} ${m.kind}`));
    const lines = [
      ...missing(
        inCode,
        inTable,
        (p) =>
          `${readmePath}'s "Movement kinds" table has no row for the movement ids \`${p.replace(' ', '{…}` of kind `')}\` (MOVEMENTS, ledger/movements.ts): add one`,
      ),
      ...missing(
        inTable,
        inCode,
        (p) =>
          `${readmePath}'s "Movement kinds" table has a row for \`${p.replace(' ', '{…}` of kind `')}\`, which is not in MOVEMENTS (ledger/movements.ts): mend or remove it`,
      ),
    ];
    expect(lines).toEqual([]);
  });
});

/** The routes of a built server, from Fastify's own tree: "METHODS path" each, HEAD left out beside GET. */
async function registeredRoutes(mode: 'sandbox' | 'production'): Promise<Map<string, string>> {
  // Without a built app: whether app/dist exists on this machine must not change the table.
  const app = await buildServer(testConfig({ mode, appDist: join(tmpdir(), 'kelvara-no-app') }));
  try {
    await app.ready();
    const tree = app.printRoutes({ commonPrefix: false });
    const routes = new Map<string, string>();
    const stack: string[] = [];
    for (const line of tree.split('\n')) {
      const at = line.search(/[├└]── /);
      if (at < 0) continue;
      const depth = at / 4;
      const m = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(at + 4)) as RegExpExecArray;
      stack.length = depth;
      stack.push(m[1] as string);
      if (!m[2]) continue;
      const methods = m[2].split(', ').filter((x) => !(x === 'HEAD' && m[2]?.includes('GET')));
      routes.set(stack.join(''), methods.join(', '));
    }
    return routes;
  } finally {
    await app.close();
  }
}

describe("the http README's endpoint table", () => {
  it('lists every route the server registers, with its methods and where it is served, and no other', async () => {
    const readmePath = 'server/src/http/README.md';
    const sandbox = await registeredRoutes('sandbox');
    const production = await registeredRoutes('production');
    const actual = new Map<string, string>();
    for (const [path, methods] of sandbox) {
      actual.set(`${methods} ${path} ${production.has(path) ? 'both' : 'sandbox'}`, path);
    }
    for (const [path, methods] of production) {
      if (!sandbox.has(path)) actual.set(`${methods} ${path} production`, path);
    }
    const rows = tableUnder(read(readmePath), 'Endpoints');
    const table = new Set(
      rows.map((c) => `${unquote(c[0] ?? '')} ${unquote(c[1] ?? '')} ${unquote(c[3] ?? '')}`),
    );
    const lines = [
      ...missing(
        actual.keys(),
        table,
        (r) =>
          `${readmePath}'s "Endpoints" table has no row "${r}" (methods, path, mode) that the server registers: add it`,
      ),
      ...missing(
        table,
        new Set(actual.keys()),
        (r) =>
          `${readmePath}'s "Endpoints" table has a row "${r}" that the server does not register so: mend or remove it`,
      ),
      ...rows
        .filter((c) => !existsSync(join(repo, 'server/src', unquote(c[2] ?? '-'))))
        .map(
          (c) =>
            `${readmePath}'s "Endpoints" row for ${unquote(c[1] ?? '')} names a file \`${unquote(c[2] ?? '')}\` that server/src does not hold`,
        ),
    ];
    expect(lines).toEqual([]);
  });
});

describe("the db README's table index", () => {
  it('has a line for every table, with the migration that creates it and the schema that types it', async () => {
    const readmePath = 'server/src/db/README.md';
    // The migrations run on a fresh SQLite, every statement watched: a table belongs to the migration whose
    // record Kysely writes next after the table's creation.
    const statements: { sql: string; parameters: readonly unknown[] }[] = [];
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new Database(':memory:') }),
      log: (event) => {
        if (event.level === 'query') statements.push(event.query);
      },
    });
    try {
      await migrate(db, 'sqlite');
    } finally {
      await db.destroy();
    }
    const createdBy = new Map<string, string>();
    let waiting: string[] = [];
    for (const s of statements) {
      const created = /^create table (?:if not exists )?"([^"]+)"/i.exec(s.sql)?.[1];
      if (created && !created.startsWith('kysely_')) waiting.push(created);
      if (/^insert into "kysely_migration"/i.test(s.sql)) {
        for (const t of waiting) createdBy.set(t, String(s.parameters[0]));
        waiting = [];
      }
    }
    expect(createdBy.size, 'no table seen created: the migration watch is broken').toBeGreaterThan(5);

    // '0002_services_payments_withdrawals': paymentsMigration(dialect) → paymentsMigration.ts
    const migrationsTs = read('server/src/db/migrations.ts');
    const fileOf = (name: string) => {
      const m = new RegExp(`'${name}': (\\w+)\\(`).exec(migrationsTs);
      return m ? `${m[1]}.ts` : 'migrations.ts';
    };

    const rows = tableUnder(read(readmePath), 'Tables');
    const index = new Map(rows.map((c) => [unquote(c[0] ?? ''), c.slice(1).map(unquote)]));
    const lines: string[] = [];
    for (const [table, migration] of createdBy) {
      const row = index.get(table);
      const wanted = `${migration} (${fileOf(migration)})`;
      if (!row) {
        lines.push(
          `${readmePath}'s "Tables" index has no line for the table \`${table}\` (created by ${wanted}): add one`,
        );
        continue;
      }
      if (row[0] !== wanted)
        lines.push(`${readmePath}: \`${table}\` is created by ${wanted}, its line says ${row[0]}`);
      const schema = row[1] ?? '';
      const typed = existsSync(join(repo, 'server/src/db', schema))
        ? new RegExp(`^\\s+${table}: \\w+;`, 'm').test(read(`server/src/db/${schema}`))
        : false;
      if (!typed) lines.push(`${readmePath}: \`${table}\` is not typed in \`${schema}\` as its line says`);
    }
    for (const table of index.keys()) {
      if (!createdBy.has(table))
        lines.push(
          `${readmePath}'s "Tables" index lists \`${table}\`, which no migration creates: remove it`,
        );
    }
    expect(lines).toEqual([]);
  });
});
