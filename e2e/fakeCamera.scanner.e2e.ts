// The app's scanner view reading a QR code from Chromium's fake camera. The camera file is a flag of the
// whole browser process, so each test launches a browser of its own after writing its file.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, expect, test } from '@playwright/test';
import react from '@vitejs/plugin-react';
import QRCode from 'qrcode';
import { build } from 'vite';
import { writeFakeCamera } from './fakeCamera';

const here = fileURLToPath(new URL('.', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'kelvara-scanner-'));
const dist = join(work, 'dist');
/**
 * Both are set in beforeAll and read by the tests; the origin is known once the port is.
 */
let server: Server;
let origin = '';

/**
 * The types matter to the browser: it refuses a module script without a JavaScript type, and
 * streaming compilation of WebAssembly requires application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

test.beforeAll(async () => {
  // The page is built as the app is built, so the decoder's .wasm becomes one of its own assets.
  await build({
    root: join(here, 'fakeCameraPage'),
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: dist, emptyOutDir: true, target: 'es2020' },
  });
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^\/+/,
      '',
    );
    const file = join(dist, path === '' ? 'index.html' : path);
    // existsSync comes before statSync, which throws on a path that does not exist. A directory
    // also gets a 404.
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  // The work folder holds both the built page and the camera files, so one removal clears them
  // all.
  rmSync(work, { recursive: true, force: true });
});

/**
 * Writes the video first, then launches the browser that plays it. The name keeps the tests' files
 * apart, and the caller must close the browser.
 */
async function cameraShowing(text: string, name: string): Promise<Browser> {
  const png = await QRCode.toBuffer(text, { width: 320, margin: 4 });
  const file = writeFakeCamera(png, join(work, `${name}.y4m`));
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--use-fake-ui-for-media-stream',
      '--disable-gpu',
    ],
  });
}

test('a payment code shown to the camera is read once, the decoder coming from our origin', async () => {
  const code = '12;5;1000;17;Ab1!c&d=e+';
  const browser = await cameraShowing(code, 'valid');
  try {
    const page = await browser.newPage();
    const requests: string[] = [];
    // Attached before the page loads, so the list includes the page itself and what it fetches at
    // the start.
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(origin);
    const state = page.locator('#state');
    await expect(state).toHaveAttribute('data-permission', 'true');
    await expect(state).toHaveAttribute('data-accepted', `[${code}]`, { timeout: 20_000 });
    // The camera keeps showing the code: still one action.
    await page.waitForTimeout(1000);
    // The file has ten frames at 10 a second, so the wait above gives the code about one more full
    // pass.
    await expect(state).toHaveAttribute('data-accepted', `[${code}]`);
    expect(requests.every((u) => u.startsWith(origin))).toBe(true);
    // The check before this one would also pass if the decoder had not been fetched at all; this
    // one requires its request.
    expect(requests.some((u) => /\/assets\/zxing_reader-[^/]*\.wasm$/.test(u))).toBe(true);
  } finally {
    await browser.close();
  }
});

test('a code with three fields keeps the camera reading', async () => {
  const browser = await cameraShowing('12;5;1000', 'three-fields');
  try {
    const page = await browser.newPage();
    await page.goto(origin);
    const state = page.locator('#state');
    await expect(state).toHaveAttribute('data-last', '12;5;1000', { timeout: 20_000 });
    // A missing attribute gives Number(null), which is 0, so polling goes on. More than three
    // reads must be counted before the test checks that none was accepted.
    await expect
      .poll(async () => Number(await state.getAttribute('data-codes')), { timeout: 10_000 })
      .toBeGreaterThan(3);
    expect(await state.getAttribute('data-accepted')).toBeNull();
  } finally {
    await browser.close();
  }
});
