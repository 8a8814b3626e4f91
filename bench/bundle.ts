/*
 * Compresses the files of a finished production build in memory and prints their sizes as tables.
 * A first pass finds what the splash screen needs from the entry HTML and the build manifest, sums
 * it by kind and holds two brotli totals against their budgets. A second pass walks the whole
 * output folder and groups every file by kind. Both passes use the same measuring, adding and
 * row-printing helpers. Going over a budget only changes the printed verdict, while a build
 * without index.html makes the run throw.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// What the browser must fetch before the splash screen shows, and the whole app, in raw, gzip and brotli
// bytes, read from the production build in app/dist. Budget before the splash: 80 KiB of JS and 30 KiB of
// CSS and fonts, brotli.

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const BUDGET_JS = 80 * 1024;
const BUDGET_CSS_FONTS = 30 * 1024;
/** The splash screen's module and the pictures it draws (it shows no text, so it needs no font). */
const SPLASH_MODULE = 'src/ui/pages/splashscreen.page.tsx';
const SPLASH_IMAGES = ['images/logo_kelvara.png'];

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * The path is relative to dist, and a file that does not exist makes the read throw. That is why
 * splashFiles drops names that are not on disk before they get here.
 */
function sizes(file: string): Sizes {
  const data = readFileSync(join(dist, file));
  return {
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }).length,
  };
}

const add = (a: Sizes, b: Sizes): Sizes => ({
  raw: a.raw + b.raw,
  gzip: a.gzip + b.gzip,
  brotli: a.brotli + b.brotli,
});
/**
 * Shared as the starting value of every sum; this works because add builds a new object and never
 * changes its arguments.
 */
const zero: Sizes = { raw: 0, gzip: 0, brotli: 0 };
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const row = (label: string, s: Sizes) =>
  `  ${label.padEnd(52)} ${kib(s.raw).padStart(10)} ${kib(s.gzip).padStart(10)} ${kib(s.brotli).padStart(10)}`;

/**
 * The patterns look at the end of the name only. A .wasm or .webmanifest file falls through to
 * 'other', which the second table lists but the splash totals leave out.
 */
function kind(file: string): 'js' | 'css' | 'font' | 'image' | 'html' | 'other' {
  if (/\.m?js$/.test(file)) return 'js';
  if (file.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(file)) return 'font';
  if (/\.(png|jpe?g|jfif|svg|webp|gif|ico)$/.test(file)) return 'image';
  if (file.endsWith('.html')) return 'html';
  return 'other';
}

/** The files the entry HTML names (scripts, preloads, styles) and the chunks they import, transitively. */
function splashFiles(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>(['index.html']);
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = m[0];
    // The optional slash stays outside the capture, so "/assets/a.js" becomes "assets/a.js": a
    // path under dist, in the same form as the manifest's file names, which lets the set merge
    // duplicates.
    const url = /\b(?:src|href)="\/?([^"]+)"/.exec(tag)?.[1];
    if (!url || /^https?:/.test(url)) continue;
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    // The manifest and the icons are fetched when the browser gets to them, not before the first paint.
    if (rel === 'manifest' || rel === 'icon' || rel === 'apple-touch-icon') continue;
    files.add(url);
  }
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
    const visit = (key: string) => {
      const chunk = manifest[key];
      // Visited keys sit in the same set as the files, told apart by their prefix. They stop the
      // recursion when chunks import each other in a circle.
      if (!chunk || files.has(`visited:${key}`)) return;
      files.add(`visited:${key}`);
      files.add(chunk.file);
      for (const c of chunk.css ?? []) files.add(c);
      for (const i of chunk.imports ?? []) visit(i);
    };
    visit('index.html');
    // Only static imports are followed, so a splash module that is loaded dynamically has to be
    // visited by its own key. A key absent from the manifest adds nothing.
    visit(SPLASH_MODULE);
  }
  for (const img of SPLASH_IMAGES) files.add(img);
  return [...files].filter((f) => !f.startsWith('visited:') && existsSync(join(dist, f)));
}

function allFiles(dir = dist): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === '.vite') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...allFiles(p));
    else out.push(relative(dist, p));
  }
  return out;
}

export async function benchBundle(): Promise<void> {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error('No build in app/dist: run `npm run build -w app` first');
  console.log('\n=== Bundle: what the splash screen needs (raw / gzip / brotli) ===');
  const byKind = new Map<string, Sizes>();
  for (const f of splashFiles()) {
    const s = sizes(f);
    console.log(row(f, s));
    byKind.set(kind(f), add(byKind.get(kind(f)) ?? zero, s));
  }
  const js = byKind.get('js') ?? zero;
  const cssFonts = add(byKind.get('css') ?? zero, byKind.get('font') ?? zero);
  console.log(row('total JS', js));
  console.log(row('total CSS + fonts', cssFonts));
  console.log(row('total HTML', byKind.get('html') ?? zero));
  console.log(row('total images', byKind.get('image') ?? zero));
  const verdict = (n: number, max: number) =>
    `${kib(n)} of ${kib(max)} ${n <= max ? '(within budget)' : '(OVER BUDGET)'}`;
  console.log(`  budget JS brotli: ${verdict(js.brotli, BUDGET_JS)}`);
  console.log(`  budget CSS+fonts brotli: ${verdict(cssFonts.brotli, BUDGET_CSS_FONTS)}`);

  console.log('\n=== Bundle: the whole app ===');
  const whole = new Map<string, { n: number; s: Sizes }>();
  let total = zero;
  for (const f of allFiles()) {
    const s = sizes(f);
    const k = kind(f);
    const cur = whole.get(k) ?? { n: 0, s: zero };
    whole.set(k, { n: cur.n + 1, s: add(cur.s, s) });
    total = add(total, s);
  }
  // The default sort compares the entries as strings, which begin with the kind, so the rows come
  // out in alphabetical order of kind.
  for (const [k, v] of [...whole].sort()) console.log(row(`${k} (${v.n} files)`, v.s));
  console.log(row('total', total));
}
