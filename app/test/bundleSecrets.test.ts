// @vitest-environment node
// The production build carries no secret key: the app is built with a known secret in its environment
// (under the server's name and under a name Vite would expose), then every file of the bundle is searched
// for it and for the card processor's secret-key prefix.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
const outDir = mkdtempSync(join(tmpdir(), 'kelvara-bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

it('builds without the secret key or anything shaped like one', { timeout: 180_000 }, () => {
  const secret = 'sk_live_KelvaraBundleCanary7f3c9a1e0b';
  const build = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      'app',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        CARD_SECRET_KEY: secret,
        VITE_CARD_SECRET_KEY: secret,
        VITE_CARD_SDK: 'stripe',
        VITE_CARD_PUBLISHABLE_KEY: 'pk_live_KelvaraBundlePublishable',
      },
    },
  );
  expect(build.status, build.stderr).toBe(0);
  const all = files(outDir);
  expect(all.some((f) => f.endsWith('.js'))).toBe(true);
  const found: string[] = [];
  let publishable = false;
  for (const file of all) {
    const text = readFileSync(file).toString('latin1');
    if (text.includes(secret) || text.includes('KelvaraBundleCanary')) found.push(`${file}: the secret`);
    if (/sk_(live|test)_/.test(text)) found.push(`${file}: a secret-key prefix`);
    if (text.includes('pk_live_KelvaraBundlePublishable')) publishable = true;
  }
  expect(found).toEqual([]);
  // The publishable key is meant to be there: the search did read the built code.
  expect(publishable).toBe(true);
});
