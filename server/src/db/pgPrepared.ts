import type pg from 'pg';

// PostgreSQL plans every statement sent unnamed anew, and the payment path's statements are large (a
// group's outcomes, movements and wallets in one): planning them was about 40 % of what the database
// spent on their execution, 90 µs of the ~340 µs of database CPU per payment. With several instances the
// database's CPU is what they queue on, so its plans are kept: a statement text seen often enough is
// sent as a named prepared statement, parsed once per connection and planned by PostgreSQL's plan cache
// (a generic plan once it is as good as the custom ones). Our statements carry every value as a
// parameter, so their texts are few; the names are capped all the same, so that a text built with a value
// in it could not fill a connection with statements.

/** Uses of a text before it is named: a statement run a few times only is not worth a prepared one. */
const HOT_AFTER = 8;
/** At most this many named statements, on each connection. */
const MAX_NAMED = 100;
/** Texts counted before the count starts again (a bound on the counter's memory). */
const MAX_COUNTED = 2000;

/** The texts' counts and the names given, for the whole process: every connection shares them. */
export class HotStatements {
  private counts = new Map<string, number>();
  private names = new Map<string, string>();

  /** `enabled` false: every statement goes unnamed (`KELVARA_PG_PREPARE=0`, or a pooler that drops them). */
  constructor(public enabled = true) {}

  /** From now on, no statement is named: a pooler handed a named one to a connection that lacks it. */
  disable(): void {
    this.enabled = false;
  }

  /** The name to send `text` under, once it is hot; undefined until then (and past the cap). */
  nameOf(text: string): string | undefined {
    if (!this.enabled) return undefined;
    const named = this.names.get(text);
    if (named !== undefined || this.names.size >= MAX_NAMED) return named;
    const n = (this.counts.get(text) ?? 0) + 1;
    if (n < HOT_AFTER) {
      if (this.counts.size >= MAX_COUNTED) this.counts.clear();
      this.counts.set(text, n);
      return undefined;
    }
    this.counts.delete(text);
    const name = `kelvara_${this.names.size + 1}`;
    this.names.set(text, name);
    return name;
  }
}

/**
 * Makes `client` send the hot statements of `hot` as named prepared statements. Only the form Kysely
 * uses, `query(text, values)`, is changed; pg keeps which names each connection has parsed.
 */
export function prepareHotStatements(client: pg.PoolClient, hot: HotStatements): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    // Only statements with parameters: the others (begin, commit) are short, and some cannot be prepared.
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const name = hot.nameOf(text);
      if (name) return query({ name, text, values });
    }
    return query(...args);
  };
}
