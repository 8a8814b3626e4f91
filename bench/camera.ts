// The camera screen's cost: the bytes (brotli) that opening it adds to what the purchase start has already
// loaded — its own chunk, the decoder's JavaScript and its .wasm, fetched only then — and the time from
// the tap on "Lire QR-Code", with a payment code already in front of Chromium's fake camera, to the
// validation screen: median of 5 cold runs (a fresh browser context each: nothing cached) and of 5 warm
// runs (the same page scanning again). Real server (sandbox), the built app from app/dist.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { writeFakeCamera } from '../e2e/fakeCamera.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const RUNS = 5;
/**
 * These two source paths are used as keys into Vite's manifest, so moving or renaming either page
 * means changing them here.
 */
const CAMERA_SCREEN = 'src/ui/pages/client/qrCodeGenerator/qrCodeView.page.tsx';
const PURCHASE_START = 'src/ui/pages/client/achat/initPaiement.page.tsx';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

const brotli = (file: string) => {
  const data = readFileSync(join(dist, file));
  return brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  }).length;
};
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** The files a chunk brings with it: its own, its CSS and assets, and its static imports, transitively. */
function closure(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const c = manifest[key];
    // The seen set ends import cycles and repeated visits. Dynamic imports are not followed, which
    // is what keeps the decoder out of the camera screen's own closure.
    if (!c || seen.has(key)) return;
    seen.add(key);
    files.add(c.file);
    for (const f of [...(c.css ?? []), ...(c.assets ?? [])]) files.add(f);
    for (const i of c.imports ?? []) visit(i);
  };
  for (const k of keys) visit(k);
  return files;
}

function bytes(): void {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  if (!manifest[CAMERA_SCREEN]) throw new Error(`${CAMERA_SCREEN} is not a chunk of its own in the build`);
  const before = closure(manifest, ['index.html', PURCHASE_START]);
  const screen = [...closure(manifest, [CAMERA_SCREEN])].filter((f) => !before.has(f));
  // The decoder is a dynamic import of the scanner module, which the camera screen imports statically
  // (and so does the purchase start, which fetches the decoder ahead): look for it among the dynamic
  // imports of every chunk the screen brings, not only the screen's own.
  const staticKeys = new Set<string>();
  const walk = (key: string) => {
    if (staticKeys.has(key) || !manifest[key]) return;
    staticKeys.add(key);
    for (const i of manifest[key].imports ?? []) walk(i);
  };
  walk(CAMERA_SCREEN);
  const decoderKeys = [...staticKeys]
    .flatMap((k) => manifest[k].dynamicImports ?? [])
    .filter((k) => /qrScanner/i.test(k));
  if (decoderKeys.length === 0)
    throw new Error('the QR decoder is not a dynamic import of the camera screen');
  const decoder = [...closure(manifest, decoderKeys)].filter((f) => !before.has(f) && !screen.includes(f));
  console.log('\n=== Camera screen: what opening it adds to the purchase start (brotli) ===');
  let total = 0;
  const line = (label: string, files: string[]) => {
    const n = files.reduce((s, f) => s + brotli(f), 0);
    total += n;
    console.log(`  ${label.padEnd(44)} ${kib(n).padStart(10)}   ${files.join(', ')}`);
  };
  line('camera screen (JS + CSS)', screen);
  line(
    'decoder JS (no native BarcodeDetector; ahead)',
    decoder.filter((f) => !f.endsWith('.wasm')),
  );
  line(
    'decoder wasm',
    decoder.filter((f) => f.endsWith('.wasm')),
  );
  console.log(`  ${'total'.padEnd(44)} ${kib(total).padStart(10)}`);
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, so that the server started next can bind to that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function startServer(data: string): Promise<{ base: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVARA_DATA: data,
      KELVARA_MODE: 'sandbox',
      SANDBOX_APPROVAL_MS: '0',
      LOG_LEVEL: 'silent',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  // Polls until the root page answers with a success status: up to 300 tries with 100 ms between
  // them, so about 30 s plus the time of the requests. After that the child is killed and the
  // caller gets an error.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/`)).ok) return { base, proc };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill();
  throw new Error('the server did not start');
}

async function api(base: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}/Kelvara/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed only when json() is called, so a caller that needs just the status can
  // ignore it.
  return { status: res.status, json: async () => res.json() };
}

/** A customer with one Orange Money number that pays. */
async function customer(base: string): Promise<{ username: string; password: string }> {
  // The time in base 36 gives each run its own user name, and the email is derived from it.
  const username = `bench${Date.now().toString(36)}`;
  const password = 'bench-camera';
  const created = await api(base, 'POST', 'user/add/false/false/1', {
    username,
    nom: 'Banc Camera',
    email: `${username}@bench.kelvara.cm`,
    telephone: '+237690000000',
    password,
  });
  if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
  const id = ((await created.json()) as { compte: { id: number } }).compte.id;
  const login = (await (await api(base, 'POST', 'login', { username, password })).json()) as {
    token: string;
  };
  const token = login.token;
  // The steps depend on each other: the sign-up gives the account id used in this path, and the
  // login gives the token sent with it.
  const saved = await api(base, 'POST', `numpaiement/add/${id}/OM`, { numeroTelephone: '690000116' }, token);
  if (saved.status !== 201) throw new Error(`saving the number answered ${saved.status}`);
  return { username, password };
}

// Marks, in the page, the tap on "Lire QR-Code" and the first frame that shows the validation title.
const MARKS = `
  window.__scan = { t0: 0, t1: 0 };
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent === 'Lire QR-Code') window.__scan = { t0: performance.now(), t1: 0 };
  }, true);
  new MutationObserver(() => {
    const s = window.__scan;
    if (s.t0 && !s.t1 && [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Validation du paiement'))
      s.t1 = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

async function signIn(page: Page, c: { username: string; password: string }): Promise<void> {
  await page.getByRole('button', { name: 'Connexion' }).click({ timeout: 20_000 });
  await page.getByLabel("Nom d'utilisateur ou email").fill(c.username);
  await page.getByLabel('Mot de passe').fill(c.password);
  await page.getByRole('button', { name: "S'identifier" }).click();
  // Waiting for the home page to be visible makes sure the sign-in has finished before scan looks
  // for its first button.
  await page.locator('.k-page[data-route="/homeClient"]:not([hidden])').waitFor();
}

/** From the customer home (or from the purchase start), one scan; answers its time in ms. */
async function scan(page: Page): Promise<number> {
  // A locator is looked up again at each use, so this one serves both the check now and the wait
  // at the end, after the page has been hidden and shown again.
  const start = page.locator('.k-page[data-route="/initPaiement"]:not([hidden])');
  // A cold run arrives from the home page and has to open the purchase start. A warm run is
  // already there, because the previous scan ended on it.
  if (!(await start.isVisible())) {
    await page.getByRole('button', { name: 'Paiement QR-Code' }).click();
  }
  await start.getByRole('button', { name: 'Choisir votre moyen de paiement' }).click();
  await start.getByRole('option', { name: 'Paiement Mobile' }).click();
  await start.getByRole('button', { name: 'Lire QR-Code' }).click();
  // The tap sets t1 back to 0 before the new scan, so a warm run cannot pick up the time left by
  // the one before.
  await page.waitForFunction('window.__scan.t1 > 0', undefined, { timeout: 30_000 });
  // Both marks come from the page's own clock, which keeps the delays of the automation protocol
  // out of the result.
  const ms = (await page.evaluate('window.__scan.t1 - window.__scan.t0')) as number;
  // Back from the validation to the purchase start, ready for the next scan.
  await page
    .locator('.k-page:not([hidden]):not([inert])')
    .last()
    .getByRole('button', { name: 'Back' })
    .click();
  // The next scan begins with an isVisible check that does not wait, so the page must be back on
  // screen before this one returns.
  await start.waitFor();
  return ms;
}

/**
 * Sorts a copy, so that the printed list keeps the order of the runs. With five values the index
 * is floor(5 / 2) = 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timing(): Promise<void> {
  // One temporary folder holds both the server's data and the camera video, so a single delete at
  // the end removes everything.
  const work = mkdtempSync(join(tmpdir(), 'kelvara-bench-camera-'));
  const { base, proc } = await startServer(join(work, 'data'));
  try {
    const c = await customer(base);
    const png = await QRCode.toBuffer('12;5;1000;17;AbCdEfGhIj', { width: 320, margin: 4 });
    // The video has to exist before the browser starts, because its path is passed as a launch
    // argument.
    const file = writeFakeCamera(png, join(work, 'code.y4m'));
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
        '--disable-gpu',
      ],
    });
    try {
      // Each call makes a new context with its own empty cache and storage, which is what makes a
      // run cold. The init scripts are registered before the page navigates, so they run ahead of
      // the app's code.
      const open = async () => {
        const context = await browser.newContext({
          baseURL: base,
          viewport: { width: 360, height: 740 },
          locale: 'fr-FR',
          permissions: ['camera'],
        });
        await context.addInitScript("localStorage.setItem('kelvara.isLaunch', 'true');");
        await context.addInitScript(MARKS);
        const page = await context.newPage();
        // The splash screen's 8 s are not what is measured.
        await page.clock.install();
        await page.goto('/');
        // The splash must be on screen before the clock is moved forward, otherwise the 8 s could
        // pass before its timer is set. Time then runs normally again for the scan.
        await page.getByRole('progressbar').waitFor();
        await page.clock.runFor(8_000);
        await page.clock.resume();
        return { context, page };
      };
      const cold: number[] = [];
      let last: Awaited<ReturnType<typeof open>> | null = null;
      for (let i = 0; i < RUNS; i++) {
        // Closes the previous run's context before opening the next. The fifth one stays open,
        // because the warm runs reuse its page, already signed in and loaded.
        await last?.context.close();
        last = await open();
        await signIn(last.page, c);
        cold.push(await scan(last.page));
      }
      const warm: number[] = [];
      for (let i = 0; i < RUNS; i++) warm.push(await scan((last as NonNullable<typeof last>).page));
      await last?.context.close();
      const fmt = (xs: number[]) =>
        `median ${median(xs).toFixed(0)} ms  (${xs.map((x) => x.toFixed(0)).join(', ')})`;
      console.log('\n=== Camera: "Lire QR-Code" tapped, code in front of the camera → validation screen ===');
      console.log(`  cold (screen, decoder and wasm fetched): ${fmt(cold)}`);
      console.log(`  warm (the same page scanning again):     ${fmt(warm)}`);
    } finally {
      await browser.close();
    }
  } finally {
    // The inner block has closed the browser by now. The server is stopped before the folder that
    // holds its data is deleted, and both happen even when a run fails.
    proc.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function benchCamera(): Promise<void> {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error('No build in app/dist: run `npm run build -w app` first');
  // The size report comes first, so a build without a separate camera chunk fails before any
  // server or browser is started.
  bytes();
  await timing();
}

// Runs the benchmark only when this module is the script given to node; importing it just provides
// the function.
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchCamera();
