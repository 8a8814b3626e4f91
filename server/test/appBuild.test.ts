import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appBuildNeeded, noteAppBuild } from '../../scripts/build-app.mjs';

// `npm start` builds the app again when a build setting changes, not only a source: the card SDK and its
// key, the server's address are written into the build.

describe('the app build that npm start makes', () => {
  const work = mkdtempSync(join(tmpdir(), 'kelvara-app-build-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  const app = join(work, 'app');
  const stamp = join(work, 'stamp.json');
  mkdirSync(join(app, 'src'), { recursive: true });
  mkdirSync(join(app, 'dist'), { recursive: true });
  writeFileSync(join(app, 'src', 'main.tsx'), '');
  writeFileSync(join(app, 'dist', 'index.html'), '');
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(app, 'src', 'main.tsx'), past, past);
  const env = { PATH: '/usr/bin', VITE_CARD_SDK: 'stripe', VITE_CARD_PUBLISHABLE_KEY: 'pk_live_a' };

  it('is made again for another VITE_* setting or .env file, not for another variable', () => {
    // A build whose settings nobody noted (made by hand): made again.
    expect(appBuildNeeded({ app, stamp, env })).toBe(true);
    noteAppBuild({ app, stamp, env });
    expect(appBuildNeeded({ app, stamp, env })).toBe(false);
    expect(appBuildNeeded({ app, stamp, env: { ...env, PATH: '/bin' } })).toBe(false);
    for (const changed of [
      { ...env, VITE_CARD_SDK: 'sandbox' },
      { ...env, VITE_CARD_PUBLISHABLE_KEY: 'pk_live_b' },
      { ...env, VITE_KELVARA_API: 'https://pay.example.cm/Kelvara/' },
    ])
      expect(appBuildNeeded({ app, stamp, env: changed })).toBe(true);
    writeFileSync(join(app, '.env.production'), 'VITE_CARD_SDK=sandbox\n');
    expect(appBuildNeeded({ app, stamp, env })).toBe(true);
    noteAppBuild({ app, stamp, env });
    expect(appBuildNeeded({ app, stamp, env })).toBe(false);
    // A source changed since.
    writeFileSync(join(app, 'src', 'main.tsx'), '// changed');
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(app, 'src', 'main.tsx'), later, later);
    expect(appBuildNeeded({ app, stamp, env })).toBe(true);
  });
});
