// Bundles the server into one ES module run by plain `node` (server/dist/main.mjs), rebuilt when it is
// missing or older than any of its sources. Run from a bundle, the server loads one file instead of a
// thousand modules through a TypeScript loader: about 40 MiB less memory and a faster start.
// `node scripts/build-server.mjs` builds it by hand; `npm start` and the benchmarks build it when needed.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newest } from './build-app.mjs';
import { root } from './ensure-install.mjs';

/**
 * Left out of the bundle and loaded from node_modules at run time: the native SQLite binding, and the
 * PostgreSQL driver and card processor's client, which are only loaded when configured (pg asks for an
 * optional native module of its own).
 */
const EXTERNAL = ['better-sqlite3', 'pg', 'pg-native', 'stripe'];

/** Sources every bundle depends on, besides its own entry file. */
const SOURCES = [
  join(root, 'server', 'src'),
  join(root, 'server', 'package.json'),
  join(root, 'packages', 'rules', 'src'),
  join(root, 'package-lock.json'),
  join(root, 'scripts', 'build-server.mjs'),
];

/**
 * Bundles `entry` (a TypeScript file) into `outfile` when needed. The output sits two folders below the
 * repository, as the sources do, so that paths found from the module's own place (the app's build) hold.
 */
export async function ensureBundle(entry, outfile, { force = false } = {}) {
  const sources = Math.max(newest(entry), ...SOURCES.map(newest));
  if (!force && existsSync(outfile) && statSync(outfile).mtimeMs >= sources) return outfile;
  const { build } = await import('esbuild');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    // CommonJS packages in an ES module bundle still call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __kelvaraCreateRequire } from 'node:module';\nconst require = __kelvaraCreateRequire(import.meta.url);",
    },
    // Identifiers keep their names (stack traces stay readable, and Fastify names plugins after their
    // functions) without esbuild's keepNames, which gives every function created at run time a property
    // of its own: a few hundred bytes more for each closure of each request.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * How the server's node is run (by `npm start`, and by the benchmarks, which measure it as it runs).
 * - MALLOC_MMAP_THRESHOLD_: each password hash (scrypt) takes 16 MiB from the allocator of the worker
 *   thread that runs it. By default glibc then raises its threshold for memory mapped on its own and keeps
 *   such blocks in the thread's arena after they are freed: up to 16 MiB held for good by each of the 4
 *   worker threads after a few logins (about 38 MiB measured). A fixed threshold gives them back at once.
 * - --max-semi-space-size=4: V8's young generation grows to 2 × 16 MiB under load by default and stays
 *   there, even once the server is idle. Capped at 2 × 4 MiB it holds about 20 MiB less after a payment
 *   load. The price is more frequent scavenges: on the payment and read loads of the benchmark, 0.57 s of
 *   scavenging at 2 × 8 MiB against 0.99 s at 2 × 4 MiB, over about 18 s of load (2 % of the event loop);
 *   paiement/add's throughput moved by less than the machine's noise (three alternating runs each).
 */
export const serverEnv = { MALLOC_MMAP_THRESHOLD_: String(1024 * 1024) };
export const serverNodeArgs = ['--max-semi-space-size=4'];

/** The server's bundle, as `npm start` runs it. */
export const serverBundle = join(root, 'server', 'dist', 'main.mjs');

export function ensureServerBuild(options) {
  return ensureBundle(join(root, 'server', 'src', 'main.ts'), serverBundle, options);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await ensureServerBuild({ force: process.argv.includes('--force') });
  console.log(`Built ${serverBundle}`);
}
