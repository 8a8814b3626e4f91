// Steps of the customer's browser tests: accounts made over HTTP, saved numbers, a customer signed in
// through the login screen, and a browser whose camera shows a given picture.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, type Browser, chromium, expect, type Page } from '@playwright/test';
import { padRgba, pngToRgba, type Rgba, rgbaToI420 } from './fakeCamera';
import { openPastSplash, route } from './helpers';

export const MERCHANT_TYPE = 2;
export const CLIENT_TYPE = 1;

export type Account = { username: string; password: string; id: number; token: string };

function tag(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** Signs an account up and in over HTTP. */
export async function account(
  request: APIRequestContext,
  kind: { type: number; cashin: boolean; cashinClient: boolean },
): Promise<Account> {
  const t = tag();
  const username = `cli${t}`;
  const password = `pw-${t}`;
  const created = await request.post(`/Kelvara/user/add/${kind.cashin}/${kind.cashinClient}/${kind.type}`, {
    data: {
      username,
      nom: 'Test Client',
      email: `${username}@test.kelvara.cm`,
      telephone: '+237690000000',
      password,
    },
  });
  expect(created.status()).toBe(201);
  const id = (await created.json()).compte.id as number;
  const login = await request.post('/Kelvara/login', { data: { username, password } });
  expect(login.status()).toBe(200);
  return { username, password, id, token: (await login.json()).token as string };
}

export const customer = (request: APIRequestContext) =>
  account(request, { type: CLIENT_TYPE, cashin: false, cashinClient: false });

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

/**
 * Through the login screen to the customer home. The clock then flows as usual: the camera reads its
 * frames on timers of its own.
 */
export async function signInCustomer(page: Page, c: Account, english = false): Promise<void> {
  await openPastSplash(page, english ? { launched: true, lng: 'Anglais' } : { launched: true });
  await page.getByRole('button', { name: english ? 'Log in' : 'Connexion' }).click();
  await page.getByLabel(english ? 'Username or email' : "Nom d'utilisateur ou email").fill(c.username);
  await page.getByLabel(english ? 'Password' : 'Mot de passe').fill(c.password);
  await page.getByRole('button', { name: english ? 'Sign in' : "S'identifier" }).click();
  await expect(route(page, '/homeClient')).toBeVisible();
  await expect(route(page, '/homeClient').getByText(`${c.username} !`)).toBeVisible();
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

/** A phone-sized French page of `browser` at the test server, with or without the camera granted. */
export async function phonePage(browser: Browser, baseURL: string, camera: boolean): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    locale: 'fr-FR',
    permissions: camera ? ['camera'] : [],
  });
  return context.newPage();
}
