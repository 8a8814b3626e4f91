import { type Compilable, CompiledQuery, type QueryResult, type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from './schema.ts';
import { runDirect } from './sqliteDriver.ts';
import type { Db, Dialect, Executor } from './store.ts';

// Hot queries built once. Kysely builds and compiles a query anew at every call, which on the payment path
// costs more than running it; a query made with `compiled()` is built with stand-ins for its values the
// first time it runs on a database kind, and afterwards only its values change. Same builder, same SQL on
// both databases; on SQLite the prepared statement is reused too, and the statement runs on the connection
// directly where that is the same as going through Kysely (`runDirect`).

type Params = Record<string, unknown>;

/**
 * A value slot of a compiled query: stands for `params[name]` at run time. It knows the database kind the
 * statement is built for, for the few forms that differ (`valuesList`).
 */
export type Slot = (<K extends string>(name: K) => never) & { readonly dialect: Dialect };

interface Built {
  sql: string;
  /**
   * For each parameter: the name of its slot (and, for a slot of a row of `valuesList` on SQLite, its row
   * and column; for a column of `valuesList` on PostgreSQL, its column, the whole of it), or the fixed value
   * the builder put there.
   */
  params: ({ slot: string; row?: number; column?: string; whole?: true } | { value: unknown })[];
}

/** The rows of `listParams`, read by the row slots without a name of their own being made for each value. */
const ROWS = Symbol('rows');
type WithRows = { [ROWS]?: Record<string, unknown>[] };

const STAND_IN = '\u0000kelvara-slot:';
/** The end of the name of a slot that stands for one column of all the rows (`valuesList` on PostgreSQL). */
const WHOLE_COLUMN = '[]';

export interface CompiledHotQuery<P extends Params, R> {
  run(ex: Executor, dialect: Dialect, params: P): Promise<QueryResult<R>>;
  /** The statement's text and parameters for these values, to be made part of a larger statement. */
  textOf(ex: Executor, dialect: Dialect, params: P): { sql: string; parameters: unknown[] };
}

/**
 * `compiled((db, p) => db.updateTable('t').set({ a: p('a') }).where('id', '=', p('id')))` then
 * `q.run(trx, store.dialect, { a, id })`. Only values may vary: the shape of the query (its columns, the
 * number of rows inserted) is fixed by the builder.
 */
export function compiled<P extends Params, R = unknown>(
  build: (db: Db, p: Slot) => Compilable<R>,
): CompiledHotQuery<P, R> {
  const byDialect = new Map<Dialect, Built>();
  const textOf = (ex: Executor, dialect: Dialect, values: P) => {
    let built = byDialect.get(dialect);
    if (!built) {
      const p = Object.assign((name: string) => `${STAND_IN}${name}`, { dialect }) as unknown as Slot;
      const c = build(ex as Db, p).compile();
      // Only the text and the parameters are kept: the builder's node tree (large for a statement of many
      // rows) is not needed to run it.
      built = {
        sql: c.sql,
        params: c.parameters.map((v) => {
          if (typeof v !== 'string' || !v.startsWith(STAND_IN)) return { value: v };
          const slot = v.slice(STAND_IN.length);
          if (slot.endsWith(WHOLE_COLUMN))
            return { slot, column: slot.slice(0, -WHOLE_COLUMN.length), whole: true };
          const cell = /^(.+)_(\d+)$/.exec(slot);
          return cell ? { slot, column: cell[1], row: Number(cell[2]) } : { slot };
        }),
      };
      byDialect.set(dialect, built);
    }
    const rows = (values as WithRows)[ROWS];
    const parameters = built.params.map((s) => {
      if (!('slot' in s)) return s.value;
      if (s.whole) return (rows ?? []).map((row) => row[s.column as string] ?? null);
      const row = rows && s.column !== undefined ? rows[s.row as number] : undefined;
      const value = row && (s.column as string) in row ? row[s.column as string] : values[s.slot];
      // A row past the end of the list (see `bySize`) is all nulls.
      return value === undefined && s.row !== undefined ? null : value;
    });
    return { sql: built.sql, parameters };
  };
  return {
    textOf,
    run(ex, dialect, values) {
      const { sql, parameters } = textOf(ex, dialect, values);
      if (dialect === 'sqlite') {
        const result = runDirect<R>(ex, sql, parameters);
        if (result) return Promise.resolve(result);
      }
      return ex.executeQuery<R>(CompiledQuery.raw(sql, parameters) as CompiledQuery<R>);
    },
  };
}

/**
 * PostgreSQL: a compiled statement's text with its parameters renumbered from `by + 1`, to be placed after
 * another statement's in one larger statement. Our statements carry every value as a parameter, so a `$`
 * followed by digits in their text is always one.
 */
export function shiftParams(text: string, by: number): string {
  return text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + by}`);
}

/**
 * The number of rows a statement for `n` rows is made for: `n` up to 4, then the next of 6, 8, 12, 16, 24,
 * 32, 48, 64, 96… A handful of statements serve every group size, at most a third of their rows unused.
 */
export function sizeClass(n: number): number {
  if (n <= 4) return n;
  for (let size = 4; ; size *= 2) {
    if (n <= size * 1.5) return size * 1.5;
    if (n <= size * 2) return size * 2;
  }
}

/**
 * For statements whose shape depends on a number of rows: one compiled statement per size class
 * (`sizeClass`), made on first use. The slots of the rows past the end of the list are null, so a statement
 * must match nothing with an all-null row: join or update on one of its columns, or filter it out
 * (`insertList`). Kept few because each one made stays, with SQLite's prepared statement for it.
 */
export function bySize<Q>(make: (n: number) => Q): (n: number) => Q {
  const made = new Map<number, Q>();
  return (n) => {
    const size = sizeClass(n);
    let q = made.get(size);
    if (!q) {
      q = make(size);
      made.set(size, q);
    }
    return q;
  };
}

export type SqlType = 'integer' | 'bigint' | 'text';

/**
 * PostgreSQL, in a statement written by hand: rows given as one array per column,
 * `unnest($1::text[], $2::bigint[], …)`, each column's values pushed onto `params` (the same form as
 * `valuesList` there, and the same text for any number of rows).
 */
export function unnestSql(
  params: unknown[],
  columns: readonly (readonly [SqlType, readonly unknown[]])[],
): string {
  const arrays = columns.map(([type, values]) => {
    params.push(values);
    return `$${params.length}::${type}[]`;
  });
  return `unnest(${arrays.join(', ')})`;
}

/**
 * A list of `n` rows of values to join with or update from (`update t set … from (…) v where …`), filled
 * with `listParams`. On SQLite: `select cast(? as integer) as id, cast(? as text) as status union all
 * select …`, row `i`'s value of column `c` being the slot `c_i`. On PostgreSQL, which plans each row of
 * such a union as a query of its own (milliseconds for a group of fifty), one array for each column:
 * `select * from unnest(cast($1 as bigint[]), cast($2 as text[])) as t(id, status)`, the same text for
 * any number of rows.
 */
export function valuesList<Cols extends Record<string, SqlType>>(db: Db, p: Slot, n: number, columns: Cols) {
  type Row = { [K in keyof Cols]: Cols[K] extends 'text' ? string : number };
  const typed = Object.entries(columns);
  const names = typed.map(([c]) => c);
  if (p.dialect === 'postgres') {
    const arrays = typed.map(([c, type]) => sql`cast(${p(`${c}${WHOLE_COLUMN}`)} as ${sql.raw(type)}[])`);
    return sql`(select * from unnest(${sql.join(arrays)}) as t(${sql.join(names.map((c) => sql.ref(c)))}))` as unknown as SelectQueryBuilder<
      Database,
      never,
      Row
    >;
  }
  const [first, ...others] = Array.from({ length: n }, (_, i) =>
    db.selectNoFrom(typed.map(([c, type]) => sql`cast(${p(`${c}_${i}`)} as ${sql.raw(type)})`.as(c))),
  );
  if (first === undefined) throw new Error('A list of values has one row at least');
  return others.reduce((all, row) => all.unionAll(row), first) as unknown as SelectQueryBuilder<
    Database,
    never,
    Row
  >;
}

/**
 * `insert into table (…) select … from valuesList(…)`: the rows of `listParams`, with `fixed` values the
 * same for every row (a type, and a value or slot). The first column is never null in a row of the list:
 * the all-null rows that fill a statement's size class (`bySize`) are left out by it.
 */
export function insertList<Cols extends Record<string, SqlType>>(
  db: Db,
  p: Slot,
  n: number,
  table: keyof Database & string,
  columns: Cols,
  fixed: Record<string, readonly [SqlType, unknown]> = {},
) {
  const names = Object.keys(columns);
  const rows = db
    .selectFrom(valuesList(db, p, n, columns).as('v'))
    .select([
      ...names.map((c) => sql.ref(`v.${c}`).as(c)),
      ...Object.entries(fixed).map(([c, [type, value]]) => sql`cast(${value} as ${sql.raw(type)})`.as(c)),
    ])
    .where(sql.ref(`v.${names[0]}`), 'is not', null);
  return db
    .insertInto(table)
    .columns([...names, ...Object.keys(fixed)] as never)
    .expression(rows as never);
}

/**
 * The values of the slots of `valuesList` for these rows (the slot `c_i` is `rows[i].c`),
 * beside the named ones of `params`. The rows are read when the statement runs, not copied.
 */
export function listParams(rows: Record<string, unknown>[], params: Record<string, unknown> = {}) {
  (params as WithRows)[ROWS] = rows;
  return params;
}
