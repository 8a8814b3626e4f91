// The real server as a child process, for the tests that kill it without warning: a free port, the
// process started on a data folder (sandbox mode) and waited for, and plain HTTP calls to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const serverMain = join(import.meta.dirname, '..', 'src', 'main.ts');

/** A TCP port free on the loopback interface at the time of the call. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** A process killed by a signal has no exit code, only its signal. */
export const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Starts the server on `port` with its data in `dataDir` (sandbox mode, operators approving at once),
 * `env` added to the environment, and answers once it serves requests.
 */
export async function startServerProcess(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVARA_DATA: dataDir,
      KELVARA_MODE: 'sandbox',
      SANDBOX_APPROVAL_MS: '0',
      LOG_LEVEL: 'silent',
      ...env,
    },
  });
  // The banner comes once the server listens: until then another process may hold the port (a test
  // server of another suite given the same one by the system), and its answers are not this server's.
  let banner = '';
  child.stdout?.on('data', (c) => {
    banner += c;
  });
  let errors = '';
  child.stderr?.on('data', (c) => {
    errors += c;
  });
  for (let i = 0; i < 300; i++) {
    if (ended(child)) throw new Error(`server ended at start: ${errors}`);
    if (!banner.includes(`:${port}`)) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      await fetch(`http://127.0.0.1:${port}/Kelvara/typecompte/all`);
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start: ${errors}`);
}

/** One request to the server process; answers its status and text. */
export async function call(port: number, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}/Kelvara/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: res.status, text: await res.text() };
}
