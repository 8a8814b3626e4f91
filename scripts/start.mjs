// `npm start`: install what is missing, build the app when needed, run the server on the embedded defaults.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuild } from './build-app.mjs';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();
ensureAppBuild();
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
