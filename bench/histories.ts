/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// History benchmark: a merchant with 5000 payments opens its payment history in Chromium, the CPU slowed
// down 4× (DevTools protocol) as on a cheap phone, at 360×740. Reports the time from the tap on the drawer
// entry to the first rows on screen (aim: 300 ms at most), then scrolls the tab to its end, one long step
// per frame, and reports the frames dropped on the way (a frame longer than 1/60 s counts the frames it
// swallowed). The real server (SQLite, sandbox) serves the built app from app/dist; the payments are
// written straight to its store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import pino from 'pino';
import { buildServer } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';

const ROWS = Number(process.env.BENCH_HISTORY_ROWS ?? 5000);
const THROTTLE = 4;
const AIM_MS = 300;
/** How long the drawer is open before the tap, as a person takes to find the entry. */
const READING_MS = 500;
/** Pixels scrolled per frame: the list is crossed in a few seconds. */
const STEP_PX = Number(process.env.BENCH_STEP ?? 2500);

/** From the tap on the drawer entry to the first row in the page, timed in the page itself. */
async function timeOpening(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const entry = page.getByText('Paiements reçus', { exact: true });
  await entry.waitFor();
  // A person reads the menu before tapping: the drawer loads its screens meanwhile.
  await page.waitForTimeout(READING_MS);
  // Times the tap and the first row in the page itself, away from the protocol's round trips.
  await page.evaluate(() => {
    const w = window as unknown as { histBench: { tap?: number; shown?: number } };
    w.histBench = {};
    document.addEventListener('click', () => (w.histBench.tap ??= performance.now()), { capture: true });
    const watch = new MutationObserver(() => {
      if (w.histBench.shown === undefined && document.querySelector('.k-hist-list li')) {
        w.histBench.shown = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await entry.click();
  await page.locator('.k-hist-list li').first().waitFor();
  return page.evaluate(() => {
    const t = (window as unknown as { histBench: { tap: number; shown: number } }).histBench;
    return t.shown - t.tap;
  });
}

export async function benchHistories(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'kelvara-bench-hist-'));
  const config = {
    ...configFromEnv({ ...process.env, KELVARA_DATA: data, KELVARA_MODE: 'sandbox' }),
    port: 0,
    host: '127.0.0.1',
    sandboxApprovalMs: 0,
  };
  const app = await buildServer(config, { logStream: pino.destination({ dest: '/dev/null', sync: false }) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-gpu', '--disable-background-networking'],
  });
  try {
    const username = `bench${Date.now().toString(36)}`;
    const password = 'bench-password';
    const created = await fetch(`${base}/Kelvara/user/add/true/false/2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username,
        nom: 'Marchand Bench',
        email: `${username}@bench.kelvara.cm`,
        telephone: '+237690000000',
        password,
      }),
    });
    if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
    const compteId = ((await created.json()) as { compte: { id: number } }).compte.id;
    const { store } = app.kelvara;
    const service = await store.db
      .insertInto('services')
      .values({
        compte_id: compteId,
        libelle: 'Boissons',
        description: 'Jus',
        status: 1,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const start = Date.UTC(2025, 0, 1);
    for (let i = 0; i < ROWS; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, ROWS - i) }, (_, j) => {
        const k = i + j;
        const montant = 500 + (k % 5000);
        const commission = Math.ceil((montant * 17) / 1000);
        return {
          compte_id: compteId,
          service_id: service.id,
          operateur: ['OM', 'MoMo', 'EU'][k % 3],
          montant,
          revenu: montant - commission,
          commission,
          charged: montant,
          status: 'SUCCESSFUL',
          answered_at: start + k * 60_000,
          telephone: `69${String(k).padStart(7, '0')}`,
          txnid: `H${String(k).padStart(6, '0')}`,
          created_at: start + k * 60_000,
        };
      });
      await store.db.insertInto('paiements').values(rows).execute();
    }

    const page = await browser.newPage({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
    await page.addInitScript(() => localStorage.setItem('kelvara.isLaunch', 'true'));
    // Real time throughout (a fake clock would also drive the animation frames being counted): the splash
    // screen takes its 8 s.
    await page.goto(base);
    await page.getByRole('button', { name: 'Connexion' }).click({ timeout: 30_000 });
    await page.getByLabel("Nom d'utilisateur ou email").fill(username);
    await page.getByLabel('Mot de passe').fill(password);
    await page.getByRole('button', { name: "S'identifier" }).click();
    await page.locator('.k-page[data-route="/home"]').waitFor();
    // The dashboard loads the payments; the history opens on what it loaded.
    await page.waitForLoadState('networkidle');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const firstRows = await timeOpening(page);
    // The tab reloads its list as it opens; scroll once that has settled.
    await page.waitForLoadState('networkidle');

    const scroll = await page.evaluate(async (step) => {
      const pages = [...document.querySelectorAll<HTMLElement>('.k-page:not([hidden])')];
      const scroller = pages[pages.length - 1];
      const stamps: number[] = [];
      let still = 0;
      let maxRows = 0;
      // (no named functions in here: the bundler would wrap them in a helper the page lacks)
      let previous = -1;
      while (still < 5 && stamps.length < 5000) {
        stamps.push(await new Promise<number>((r) => requestAnimationFrame(r)));
        // Read at the start of a frame, when the page is laid out: a read after the write would force a
        // layout that the app itself does not ask for.
        const at = scroller.scrollTop;
        // the end: nothing moves for a few frames (the rows measured may still lengthen the list)
        still = at === previous ? still + 1 : 0;
        previous = at;
        if (stamps.length % 10 === 0)
          maxRows = Math.max(maxRows, scroller.querySelectorAll('.k-hist-list li').length);
        scroller.scrollTop = at + step;
      }
      const budget = 1000 / 60;
      let dropped = 0;
      for (let i = 1; i < stamps.length; i++)
        dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / budget) - 1);
      const last = [...scroller.querySelectorAll('.k-hist-list li')].at(-1)?.textContent ?? '';
      return { frames: stamps.length, dropped, ms: stamps[stamps.length - 1] - stamps[0], maxRows, last };
    }, STEP_PX);

    // Once more, the screen's code now loaded: what the rows themselves cost.
    await page.goBack();
    await page.locator('.k-page[data-route="/home"]:not([hidden])').waitFor();
    const again = await timeOpening(page);
    const verdict = firstRows <= AIM_MS ? 'within' : 'OVER';
    console.log(`\nHistory tab of ${ROWS} payments, Chromium 360×740, CPU ${THROTTLE}× slower`);
    console.log(
      `  first rows shown after the tap      ${firstRows.toFixed(0).padStart(6)} ms   (${verdict} the ${AIM_MS} ms aim)`,
    );
    console.log(`  the same, the screen's code loaded   ${again.toFixed(0).padStart(6)} ms`);
    console.log(
      `  scroll to the end                   ${scroll.ms.toFixed(0).padStart(6)} ms, ${scroll.frames} frames, ${scroll.dropped} dropped`,
    );
    console.log(`  rows in the page at most            ${String(scroll.maxRows).padStart(6)}`);
    if (!scroll.last.includes('H000000'))
      console.log(`  (the end was not reached: last row "${scroll.last}")`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(data, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchHistories();
