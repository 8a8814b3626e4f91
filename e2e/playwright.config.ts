import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

// The workers inherit this environment, so the port chosen here is the one every test talks to.
process.env.E2E_PORT ??= String(20000 + (process.pid % 20000));
process.env.E2E_DATA ??= mkdtempSync(join(tmpdir(), 'kelvara-e2e-'));
// The key the sandbox outbox asks for: the tests read the reset mails with it.
process.env.E2E_OUTBOX_KEY ??= randomBytes(18).toString('base64url');
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: 'artifacts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 360, height: 740 },
    locale: 'fr-FR',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node --import tsx ../server/src/main.ts',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVARA_DATA: process.env.E2E_DATA,
      KELVARA_MODE: 'sandbox',
      SANDBOX_APPROVAL_MS: '0',
      // Short enough for a test to see a bank withdrawal settle, long enough for a loaded machine to sign in
      // and draw it while it is still in progress.
      SANDBOX_BANK_MS: '12000',
      KELVARA_OUTBOX_KEY: process.env.E2E_OUTBOX_KEY,
    },
  },
});
