// `npm test`: every test, unit to browser. Installs packages and system tools that are missing.
import { spawnSync } from 'node:child_process';
import { ensureAppBuild } from './build-app.mjs';
import { ensureInstall, root } from './ensure-install.mjs';
import { provision } from './provision.mjs';

ensureInstall();
// Must precede the runs below: it sets CHROMIUM_PATH and PG_BIN in the process.env that run()
// hands on.
provision();

function run(title, cmd, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  // status is null when the command could not start or was killed by a signal, so that counts as a
  // failure too.
  return r.status === 0;
}

const npx = 'npx';
let ok = run('Type check', 'npm', ['run', '--silent', 'typecheck']);
// run() stands left of && so that this step still runs after an earlier failure.
ok = run('Format and lint (Biome)', npx, ['biome', 'check', '.']) && ok;
ok = run('Unit, controller, screen and server tests (Vitest)', npx, ['vitest', 'run']) && ok;
ensureAppBuild();
ok = run('Browser tests (Playwright, Chromium)', npx, ['playwright', 'test', '-c', 'e2e']) && ok;
process.exit(ok ? 0 : 1);
