// Steps of the customer's browser tests: accounts made over HTTP, saved numbers, a customer signed in
// through the login screen, a browser whose camera shows a given picture, and the merchant's QR code as one.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, type Browser, chromium, expect, type Page } from '@playwright/test';
import { padRgba, pngToRgba, type Rgba, rgbaToI420, writeFakeCamera } from './fakeCamera';
import {
  type Account,
  apiCustomer,
  apiMerchant,
  apiService,
  merchantQrPicture,
  route,
  signIn,
} from './helpers';

export { type Account, CLIENT_TYPE, MERCHANT_TYPE } from './helpers';

/** A customer made over HTTP. */
export const customer = (request: APIRequestContext) => apiCustomer(request, 'cli');

/** Saves a paying number over HTTP; answers the status and the text. */
export async function saveNumber(
  request: APIRequestContext,
  c: Account,
  operateur: string,
  numero: string,
): Promise<{ status: number; text: string }> {
  const res = await request.post(`/Kelvara/numpaiement/add/${c.id}/${operateur}`, {
    headers: { Authorization: c.token },
    data: { numeroTelephone: numero },
  });
  return { status: res.status(), text: await res.text() };
}

/** A customer made over HTTP, its Orange Money number `numero` saved. */
export async function customerWithOm(request: APIRequestContext, numero = '690000116'): Promise<Account> {
  const c = await customer(request);
  expect((await saveNumber(request, c, 'OM', numero)).status).toBe(201);
  return c;
}

/**
 * The QR road's other end: a merchant (named from `prefix`) whose customers bear the commission, with the
 * service `libelle`, signed in on `page` and showing the QR code of 1000 XAF; answers it and that code's
 * picture as a fake camera file.
 */
export async function merchantShowingQr(
  page: Page,
  request: APIRequestContext,
  prefix: string,
  libelle: string,
  description?: string,
): Promise<{ m: Account; file: string }> {
  const m = await apiMerchant(request, true, prefix);
  await apiService(request, m, libelle, description);
  await signIn(page, m);
  const file = writeFakeCamera(await merchantQrPicture(page, '1000'), join(cameraDir(), 'merchant-qr.y4m'));
  return { m, file };
}

/**
 * Through the login screen to the customer home. The clock then flows as usual: the camera reads its
 * frames on timers of its own.
 */
export async function signInCustomer(page: Page, c: Account, english = false): Promise<void> {
  await signIn(page, c, '/homeClient', { english });
  await page.clock.resume();
}

/** From the customer home to the camera, paying with the first saved number of Orange Money. */
export async function openCamera(page: Page): Promise<void> {
  await route(page, '/homeClient').getByRole('button', { name: 'Paiement QR-Code' }).click();
  const start = route(page, '/initPaiement');
  await expect(start).toBeVisible();
  await start.getByRole('button', { name: 'Choisir votre moyen de paiement' }).click();
  await start.getByRole('option', { name: 'Paiement Mobile' }).click();
  await start.getByRole('button', { name: 'Lire QR-Code' }).click();
  await expect(page.getByRole('img', { name: 'QR' })).toBeVisible();
}

/** A fake camera file that shows each picture for its number of frames, in turn (Chromium loops it). */
export function writeCameraFile(file: string, shots: ReadonlyArray<{ png: Buffer; frames: number }>): string {
  const frames: Rgba[] = shots.map((s) => padRgba(pngToRgba(s.png), 640, 480));
  const { width, height } = frames[0];
  const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  shots.forEach((s, i) => {
    const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(rgbaToI420(frames[i]))]);
    for (let n = 0; n < s.frames; n++) parts.push(frame);
  });
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

export const cameraDir = () => mkdtempSync(join(tmpdir(), 'kelvara-camera-'));

/**
 * A browser of its own whose fake camera plays `file` (the file is a flag of the whole browser process,
 * so it is written first). The camera is used only where the context grants it.
 */
export function cameraBrowser(file: string | null): Promise<Browser> {
  const args = ['--use-fake-device-for-media-stream', '--disable-gpu'];
  if (file) args.push(`--use-file-for-fake-video-capture=${file}`);
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args });
}

/** A phone-sized page (French unless `locale` says otherwise) of `browser` at the test server, with or without the camera granted. */
export async function phonePage(
  browser: Browser,
  baseURL: string,
  camera: boolean,
  locale = 'fr-FR',
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    locale,
    permissions: camera ? ['camera'] : [],
  });
  return context.newPage();
}
