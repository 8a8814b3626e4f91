// Builds the app when its build is missing, older than any of its sources, or made with other build
// settings (the VITE_* variables and the app's .env files, which Vite writes into the build).
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { root } from './ensure-install.mjs';

/** The latest modification time under `path` (0 when it does not exist), build outputs and packages left out. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

/** The .env files Vite reads for a production build. */
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

/** A digest of the build settings: the VITE_* variables of the environment, and the .env files' texts. */
export function buildSettingsDigest(env = process.env, app = join(root, 'app')) {
  const variables = Object.entries(env)
    .filter(([name]) => name.startsWith('VITE_'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const files = ENV_FILES.map((f) => [
    f,
    existsSync(join(app, f)) ? readFileSync(join(app, f), 'utf8') : null,
  ]);
  return createHash('sha256').update(JSON.stringify({ variables, files })).digest('hex');
}

/** Where the settings of the last build are noted: beside the packages, not in the served folder. */
const STAMP = join(root, 'node_modules', '.cache', 'kelvara-app-build.json');
const APP = join(root, 'app');

/** The settings digest the build in `app/dist` was made with; null when not known. */
function builtWith(built, stamp) {
  try {
    const noted = JSON.parse(readFileSync(stamp, 'utf8'));
    // A build made since by other means (npm run build -w app): its settings are not known.
    return noted.built === statSync(built).mtimeMs ? noted.settings : null;
  } catch {
    return null;
  }
}

/** Whether the app must be built: no build, a source newer than it, or other build settings. */
export function appBuildNeeded({ app = APP, stamp = STAMP, env = process.env } = {}) {
  const built = join(app, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(join(app, 'src')),
    newest(join(app, 'public')),
    newest(join(app, 'index.html')),
    newest(join(app, 'vite.config.ts')),
    newest(join(app, 'package.json')),
  );
  return statSync(built).mtimeMs < sources || builtWith(built, stamp) !== buildSettingsDigest(env, app);
}

/** Notes the settings the build now in `app/dist` was made with. */
export function noteAppBuild({ app = APP, stamp = STAMP, env = process.env } = {}) {
  mkdirSync(dirname(stamp), { recursive: true });
  const built = statSync(join(app, 'dist', 'index.html')).mtimeMs;
  writeFileSync(stamp, JSON.stringify({ settings: buildSettingsDigest(env, app), built }));
}

export function ensureAppBuild({ force = false } = {}) {
  if (!force && !appBuildNeeded()) return;
  console.log('Building the app…');
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
  noteAppBuild();
}

if (import.meta.url === `file://${process.argv[1]}`) ensureAppBuild();
