// `npm start`: install what is missing, build the app and the server's bundle when needed, run the server on
// the embedded defaults with plain node.
import { spawn } from 'node:child_process';
import { ensureAppBuild } from './build-app.mjs';
import { ensureServerBuild, serverEnv, serverNodeArgs } from './build-server.mjs';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();
ensureAppBuild();
const bundle = await ensureServerBuild();
const child = spawn(process.execPath, [...serverNodeArgs, bundle], {
  cwd: root,
  env: { ...serverEnv, ...process.env },
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
