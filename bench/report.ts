// The figures of a bench run, each against its aim, printed together at the end of `npm run bench`.
// Each benchmark adds its figures as it measures them (`figure`); `printReport` writes the table.

export interface Figure {
  name: string;
  db: string;
  /** The measured value, as shown. */
  value: string;
  aim: string;
  /** Whether the aim is reached; undefined for figures without an aim. */
  met?: boolean;
}

const figures: Figure[] = [];

export function figure(f: Figure): void {
  figures.push(f);
}

export function printReport(title = 'Figures against their aims'): void {
  if (figures.length === 0) return;
  const heads = ['figure', 'database', 'measured', 'aim'];
  const cols = ['name', 'db', 'value', 'aim'] as const;
  const widths = cols.map((k, i) => Math.max(heads[i].length, ...figures.map((f) => String(f[k]).length)));
  const row = (cells: string[]) => `  ${cells.map((c, i) => c.padEnd(widths[i])).join('  ')}`;
  console.log(`\n== ${title} ==`);
  console.log(`${row(heads)}  `);
  for (const f of figures) {
    const mark = f.met === undefined ? '' : f.met ? '  met' : '  NOT MET';
    console.log(row([f.name, f.db, f.value, f.aim]) + mark);
  }
  console.log('  (one run on a shared machine: figures move by ±20 % from run to run)');
}
