/*
 * Each test builds its own merchant, and where needed a customer, through HTTP calls, then reads
 * the resulting records back from the API and uses them as the expected content of the screen.
 * Accounts come first, because their ids and tokens feed the service, payment, withdrawal and
 * listing calls; the browser signs in last, once the data exists. The small locator helpers look
 * inside the tab panel of the top page, so the same expressions serve whichever tab is open.
 * Searches are checked twice: by the query string the page sends and by the rows it then draws.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { ARTIFACTS, openMenu, openPastSplash, route, topPage } from './helpers';

// The four history screens in a real browser against the real server, on data made through the API: sandbox
// payments of every operator and outcome (the payer's last digit picks it), mobile and bank withdrawals, and
// a customer's purchases by QR token.

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;
const MERCHANT_TYPE = 2;
const CLIENT_TYPE = 1;

/**
 * The token goes into the Authorization header exactly as the login returned it, with no scheme
 * word in front. The id is the one found under compte in the registration reply, and it is what
 * the listing, service and withdrawal paths expect.
 */
type Account = { username: string; password: string; id: number; token: string; nom: string };
type Rec = Record<string, unknown>;

/**
 * Tests run in parallel against one server, so names must not collide. The time part separates
 * different milliseconds and the random part, at most four base-36 characters, separates calls
 * made within the same one.
 */
function tag(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

async function account(
  request: APIRequestContext,
  kind: { type: number; cashin: boolean; cashinClient?: boolean },
): Promise<Account> {
  // One tag serves the username, password and display name, so the records of one account can be
  // recognised together.
  const t = tag();
  const username = `his${t}`;
  const password = `pw-${t}`;
  const nom = kind.type === CLIENT_TYPE ? `Client ${t}` : `Marchand ${t}`;
  // The order of the path segments matters: cashin, cashinClient, then type. For example { type:
  // 2, cashin: true } posts to /Kelvara/user/add/true/false/2.
  const created = await request.post(
    `/Kelvara/user/add/${kind.cashin}/${kind.cashinClient ?? false}/${kind.type}`,
    {
      data: { username, nom, email: `${username}@test.kelvara.cm`, telephone: '+237690000000', password },
    },
  );
  expect(created.status()).toBe(201);
  const id = (await created.json()).compte.id as number;
  // Registration gives the id but the token is taken from a separate login, so both calls must
  // succeed before an account is usable.
  const login = await request.post('/Kelvara/login', { data: { username, password } });
  expect(login.status()).toBe(200);
  return { username, password, id, nom, token: (await login.json()).token as string };
}

async function service(request: APIRequestContext, m: Account, libelle: string): Promise<number> {
  const res = await request.post(`/Kelvara/service/add/${m.id}`, {
    headers: { Authorization: m.token },
    data: { libelle, status: true, description: `${libelle} du jour` },
  });
  expect(res.status()).toBe(201);
  return (await res.json()).id as number;
}

/** A payment asked of `telephone` (by the merchant, or by a customer with a QR token). */
async function pay(
  request: APIRequestContext,
  o: {
    /**
     * The account whose token authorises the call. It equals the merchant when the merchant asks
     * for the payment itself, and is the customer for a purchase by QR token.
     */
    who: Account;
    /**
     * Its id is sent as idCpt, whoever makes the call.
     */
    merchant: Account;
    serviceId: number;
    montant: number;
    operateur: string;
    telephone: string;
    token?: string;
  },
) {
  const params = new URLSearchParams({
    montant: String(o.montant),
    telephone: o.telephone,
    operateur: o.operateur,
  });
  if (o.token) params.set('tokenAchat', o.token);
  params.set('idCpt', String(o.merchant.id));
  const res = await request.post(`/Kelvara/paiement/add/${o.serviceId}?${params}`, {
    headers: { Authorization: o.who.token, 'Content-Type': 'application/json' },
  });
  // Refused and unfinished payments are part of the test data, so several statuses are acceptable
  // here. This check says nothing about the outcome; callers learn that from the status field in
  // the listing.
  expect([200, 226, 504]).toContain(res.status());
}

/**
 * The path must end with a slash because the account id is appended directly: 'paiement/listing/'
 * with id 12 requests /Kelvara/paiement/listing/12.
 */
async function listing(request: APIRequestContext, who: Account, path: string): Promise<Rec[]> {
  const res = await request.get(`/Kelvara/${path}${who.id}`, { headers: { Authorization: who.token } });
  expect(res.status()).toBe(200);
  return (await res.json()) as Rec[];
}

/** A purchase token as the QR code carries it, unique to each payment. */
const qrToken = () => `Q${Math.random().toString(36).slice(2)}${tag()}`;

/**
 * Works on payments and withdrawals alike, since both kinds of record carry the same status field.
 */
const ok = (r: Rec) => r.status === 'SUCCESSFUL';

/**
 * Returns right after the last click, without waiting for the login to finish. Callers must first
 * expect the home route, /home for a merchant or /homeClient for a customer, before using the
 * menu.
 */
async function signIn(page: Page, who: Account, english = false): Promise<void> {
  await openPastSplash(page, english ? { launched: true, lng: 'Anglais' } : { launched: true });
  await page.getByRole('button', { name: english ? 'Log in' : 'Connexion' }).click();
  await page.getByLabel(english ? 'Username or email' : "Nom d'utilisateur ou email").fill(who.username);
  await page.getByLabel(english ? 'Password' : 'Mot de passe').fill(who.password);
  await page.getByRole('button', { name: english ? 'Sign in' : "S'identifier" }).click();
}

/**
 * Locators are resolved again at each use, so these helpers follow a tab change without being
 * rebuilt.
 */
const panel = (page: Page) => topPage(page).getByRole('tabpanel');
const rows = (page: Page) => panel(page).getByRole('listitem');
const totals = (page: Page) => panel(page).locator('.k-hist-totals');
/**
 * Matches by substring, which is why callers pass a transaction id rather than an amount that
 * could appear in several rows.
 */
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
/**
 * The exact match is needed: by default names are compared as case-insensitive substrings, and
 * "OM" would then also match "MoMo".
 */
const openTab = (page: Page, name: string) => topPage(page).getByRole('tab', { name, exact: true }).click();

async function shot(page: Page, name: string) {
  // Advances the page's clock rather than waiting in real time, so a screenshot does not cost the
  // test five seconds.
  await page.clock.runFor(5_000); // the overlay's messages hide themselves
  await page.screenshot({ path: `${SHOTS}/histo-${name}.png`, fullPage: false });
}

/** Picks a day in the calendar opened from `field`: its year, its month with the arrows, its day, OK. */
async function pickDay(page: Page, field: Locator, day: Date, look?: string) {
  await field.click();
  const dialog = page.getByRole('dialog');
  if (look) await shot(page, look);
  const now = new Date();
  // The year is set before the month, so the arrow clicks below stay within one year.
  await dialog.getByLabel(/^(Année|Year)$/).selectOption(String(day.getFullYear()));
  // a year change keeps the month the calendar opened on: the creation day's
  for (let m = now.getMonth(); m > day.getMonth(); m--)
    await dialog.getByLabel(/Mois précédent|Previous month/).click();
  // At most one of the two loops clicks, and neither does when the month is already right. Going
  // from October (9) to March (2) takes seven clicks back; both counts assume the calendar opened
  // on the current month.
  for (let m = now.getMonth(); m < day.getMonth(); m++)
    await dialog.getByLabel(/Mois suivant|Next month/).click();
  // Day buttons are looked up by their full French date, such as "5 mars 2024", so this helper
  // needs a calendar whose days are named in French.
  const label = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' }).format(
    day,
  );
  // Without the exact match, "5 mars 2024" would also be found inside "15 mars 2024" and "25 mars
  // 2024".
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits for the dialog to go, so that the next step acts on the page behind it.
  await expect(dialog).toHaveCount(0);
}

/**
 * The form shown in the date fields, without padding: 5 March 2024 gives 5-3-2024. The query
 * string uses the padded form below, 2024-03-05. Both read local date parts, so a time zone cannot
 * shift the day.
 */
const dmy = (d: Date) => `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

test('payments received: tabs, totals, rows, the revenue lines, a period search and the empty texts', async ({
  page,
  request,
}) => {
  // With cashin true the screen shows the revenue total and a revenue line per row; the next test
  // covers the opposite case.
  const m = await account(request, { type: MERCHANT_TYPE, cashin: true });
  const s = await service(request, m, 'Boissons');
  const base = { who: m, merchant: m, serviceId: s };
  // The numbers ending in 6, 7 and 8 succeed, one for each operator, so the received total is 2500
  // + 1000 + 3000 = 6500. The other four must not reach the screen.
  for (const [operateur, telephone, montant] of [
    ['OM', '690000006', 2500],
    ['OM', '690000001', 1500],
    ['MoMo', '690000007', 1000],
    ['MoMo', '690000002', 4000],
    ['EU', '690000008', 3000],
    ['EU', '690000003', 700],
    ['OM', '690000004', 900],
  ] as const)
    await pay(request, { ...base, operateur, telephone, montant });
  // The full list is kept beside the successful part because the unsuccessful records are used
  // later to check that they are absent. Those without a txnid are skipped there, having nothing
  // to search for.
  const all = await listing(request, m, 'paiement/listing/');
  const paid = all.filter(ok);
  expect(paid).toHaveLength(3);
  // Adding up the API's own figures keeps the expected revenue independent of any commission rate
  // written into the test.
  const sum = (list: Rec[], f: string) => list.reduce((a, r) => a + Number(r[f]), 0);

  await signIn(page, m);
  await expect(route(page, '/home')).toBeVisible();
  await openMenu(page, 'Paiements reçus');
  await expect(topPage(page).getByText('HISTORIQUE PAIEMENT DES ACHATS')).toBeVisible();
  await expect(topPage(page).getByRole('tab')).toHaveText(['Tous', 'OM', 'MoMo', 'EU', 'CARTE']);
  await expect(rows(page)).toHaveCount(3);
  // A string given to toHaveText must match the whole text. The three totals are separate pieces
  // with no space between them, hence the joined string.
  await expect(totals(page)).toHaveText(
    `Paiement total reçu: ${sum(paid, 'montant')} XAF` +
      `Revenu total reçu: ${sum(paid, 'revenu')} XAF` +
      "Nombre total d'achat: 3",
  );
  for (const p of paid) {
    const r = row(page, String(p.txnid));
    await expect(r).toContainText(`Paiement: ${p.montant} XAF`);
    await expect(r).toContainText(`Revenu réel: ${p.revenu} XAF`);
    await expect(r).toContainText(`Date:${p.datecreation}`);
  }
  // the refused, cancelled, pending and ignored requests are not received payments
  for (const p of all.filter((r) => !ok(r) && r.txnid))
    await expect(row(page, String(p.txnid))).toHaveCount(0);
  await shot(page, 'paiements-tous');

  await openTab(page, 'EU');
  const eu = paid.filter((p) => p.operateur === 'EU');
  await expect(rows(page)).toHaveCount(1);
  await expect(panel(page).locator('img').first()).toHaveAttribute('src', 'images/EU.png');
  await expect(totals(page)).toHaveText(
    `Paiement total reçu: ${sum(eu, 'montant')} XAFRevenu total reçu: ${sum(eu, 'revenu')} XAFNombre total d'achat: 1`,
  );
  await openTab(page, 'CARTE');
  await expect(panel(page).getByText('Aucun paiement par Carte effectué pour cette période')).toBeVisible();

  // A period search on the all tab: from 5 March 2024 to today.
  await openTab(page, 'Tous');
  await expect(rows(page)).toHaveCount(3);
  await panel(page).getByRole('button', { name: 'Trier par période' }).click();
  const today = new Date();
  // Months count from zero in the Date constructor, so 2 is March, and the 3 used further down is
  // April.
  await pickDay(page, panel(page).getByLabel('Date début'), new Date(2024, 2, 5), 'calendrier');
  await pickDay(page, panel(page).getByLabel('Date fin'), today);
  await expect(panel(page).getByLabel('Date début')).toHaveValue('5-3-2024');
  await expect(panel(page).getByLabel('Date fin')).toHaveValue(dmy(today));
  await shot(page, 'paiements-periode');
  // The wait is registered before the click and awaited after it; started later, it could miss a
  // request that had already gone out.
  const asked = page.waitForRequest((r) => r.url().includes('/listing/periode/'));
  await panel(page).getByRole('button', { name: 'recherche' }).click();
  expect(new URL((await asked).url()).search).toBe(`?start=2024-03-05&end=${ymd(today)}`);
  await expect(rows(page)).toHaveCount(3);

  // A period without payments: the empty text, the count 0, the sums kept.
  await pickDay(page, panel(page).getByLabel('Date fin'), new Date(2024, 3, 20));
  await expect(panel(page).getByLabel('Date fin')).toHaveValue('20-4-2024');
  const empty = page.waitForRequest((r) => r.url().includes('/listing/periode/'));
  await panel(page).getByRole('button', { name: 'recherche' }).click();
  // Only the end date was picked again, so the start still holds 5 March from the first search.
  expect(new URL((await empty).url()).search).toBe('?start=2024-03-05&end=2024-04-20');
  await expect(panel(page).getByText('Aucun résultat pour cette recherche')).toBeVisible();
  await expect(totals(page)).toContainText("Nombre total d'achat: 0");
  // The payment total stays at 6500 although the count beside it has dropped to 0: an empty search
  // replaces the count, not the sums.
  await expect(totals(page)).toContainText(`Paiement total reçu: ${sum(paid, 'montant')} XAF`);
  await shot(page, 'paiements-vide');
});

test("one service's payments: the payer line, Contant Divers, and a search over that service only", async ({
  page,
  request,
}) => {
  const m = await account(request, { type: MERCHANT_TYPE, cashin: false });
  const c = await account(request, { type: CLIENT_TYPE, cashin: false });
  const boissons = await service(request, m, 'Boissons');
  const coiffure = await service(request, m, 'Coiffure');
  await pay(request, {
    who: m,
    merchant: m,
    serviceId: boissons,
    operateur: 'OM',
    telephone: '690000006',
    montant: 2500,
  });
  // Paid by the customer with a QR token, so the row names a payer. The merchant's own request
  // above has no such customer and shows the general label instead.
  await pay(request, {
    who: c,
    merchant: m,
    serviceId: boissons,
    operateur: 'MoMo',
    telephone: '690000007',
    montant: 1200,
    token: qrToken(),
  });
  await pay(request, {
    who: m,
    merchant: m,
    serviceId: boissons,
    operateur: 'OM',
    telephone: '690000002',
    montant: 800,
  });
  // This number also ends in 6, so the payment succeeds. It belongs to the other service and would
  // raise the count and the total if the screen mixed services.
  await pay(request, {
    who: m,
    merchant: m,
    serviceId: coiffure,
    operateur: 'OM',
    telephone: '690000016',
    montant: 5000,
  });
  // The API listing covers the merchant's whole account, so it is narrowed to one service here.
  // What remains is 2500 + 1200 = 3700; the 800 payment did not succeed.
  const own = (await listing(request, m, 'paiement/listing/')).filter(
    (p) => ok(p) && (p.service as Rec).id === boissons,
  );
  expect(own).toHaveLength(2);

  await signIn(page, m);
  await expect(route(page, '/home')).toBeVisible();
  await openMenu(page, 'Services');
  await topPage(page).getByText('Boissons', { exact: true }).click();
  await expect(topPage(page).getByText('DU SERVICE: BOISSONS')).toBeVisible();
  // The last tab reads "Carte" here and "CARTE" on the screen for all services; openTab compares
  // case, so the spelling matters.
  await expect(topPage(page).getByRole('tab')).toHaveText(['Tous', 'OM', 'MoMo', 'EU', 'Carte']);
  await expect(rows(page)).toHaveCount(2);
  // cashin false: no revenue total, no revenue line
  await expect(totals(page)).toHaveText(`Paiement total reçu: 3700 XAFNombre total d'achat: 2`);
  await expect(panel(page).getByText('Revenu réel')).toHaveCount(0);
  const byCustomer = own.find((p) => p.operateur === 'MoMo') as Rec;
  const asked = own.find((p) => p.operateur === 'OM') as Rec;
  await expect(row(page, String(byCustomer.txnid))).toContainText(
    `Effectué par: ${(byCustomer.payeur as Rec).prenom} ${c.nom}`,
  );
  await expect(row(page, String(asked.txnid))).toContainText('Effectué par: Contant Divers');
  await shot(page, 'service-tous');

  await openTab(page, 'OM');
  await expect(rows(page)).toHaveCount(1);
  await panel(page).getByRole('button', { name: 'Trier par période' }).click();
  const search = page.waitForRequest((r) => r.url().includes('/listing/periode/'));
  await panel(page).getByRole('button', { name: 'recherche' }).click();
  // No date was picked, so both bounds are sent empty. The open tab adds the operator and the
  // screen adds its service id.
  expect(new URL((await search).url()).search).toBe(`?start=&end=&operateur=OM&idService=${boissons}`);
  // the other service's OM payment stays out
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, String(asked.txnid))).toHaveCount(1);
  await openTab(page, 'Carte');
  await expect(panel(page).getByText('Aucun paiement par Carte effectué pour cette période')).toBeVisible();
});

test('withdrawals: real amounts, bank states with their icons, the "En cours" search, and French operator tabs in English', async ({
  page,
  request,
}) => {
  // The default of 60 seconds is too tight here, since the poll for the bank settlement alone may
  // take up to 40.
  test.setTimeout(90_000);
  // Both false: the commission is taken at withdrawal, so the rows show the amount paid out.
  const m = await account(request, { type: MERCHANT_TYPE, cashin: false });
  const s = await service(request, m, 'Boissons');
  // Two successful payments of 50000 fund the withdrawals below, which come to 10000 in all.
  for (const [operateur, telephone] of [
    ['OM', '690000006'],
    ['EU', '690000008'],
  ] as const)
    await pay(request, { who: m, merchant: m, serviceId: s, operateur, telephone, montant: 50000 });
  const auth = { headers: { Authorization: m.token, 'Content-Type': 'application/json' } };
  const mobile = (operateur: string, telephone: string, montant: number) =>
    request.post(
      `/Kelvara/retrait/add?${new URLSearchParams({ montant: String(montant), mode: 'Mobile', telephone, operateur, idCpt: String(m.id) })}`,
      auth,
    );
  const bank = (montant: number) =>
    request.post(`/Kelvara/retrait/compte/${m.id}/OM?montant=${montant}&telephone=CM2100010001`, auth);
  expect((await mobile('OM', '690000006', 1000)).status()).toBe(200);
  // Accepted but not completed, so it is missing from the successful withdrawals and turns up
  // later in the EU search.
  expect((await mobile('EU', '690000003', 2000)).status()).toBe(202);
  expect((await bank(3000)).status()).toBe(200);
  // The sandbox bank settles a transfer some seconds after accepting it.
  await expect
    .poll(async () => (await listing(request, m, 'retrait/listing/')).find((r) => r.montant === 3000)?.etat, {
      timeout: 40_000,
      intervals: [500],
    })
    .toBe('Effectué');
  // Sent after the first transfer has settled, so that the screen shows one of each state. The
  // sign-in and the checks on this row must finish before it settles too, so slow steps should not
  // be added in between.
  expect((await bank(4000)).status()).toBe(200);
  const all = await listing(request, m, 'retrait/listing/');
  const done = all.filter(ok);
  // Newest first: the 4000 transfer in progress, the settled 3000 one, then the 1000 mobile
  // withdrawal, which has no bank state. The indexes used on this list below depend on that order.
  expect(done.map((r) => r.etat)).toEqual(['En traitement', 'Effectué', null]);

  await signIn(page, m, true);
  await expect(route(page, '/home')).toBeVisible();
  await openMenu(page, 'Withdrawal history');
  await expect(topPage(page).getByText('MOBILE WITHDRAWAL HISTORY')).toBeVisible();
  await expect(topPage(page).getByRole('tab')).toHaveText(['All', 'OM', 'MoMo', 'EU', 'CARTE']);
  await expect(rows(page)).toHaveCount(3);
  // 4000 + 3000 + 1000 = 8000. The totals stay in French although the interface was opened in
  // English.
  await expect(totals(page)).toHaveText(
    `Montant total déjà retiré: ${done.reduce((a, r) => a + Number(r.montant), 0)} XAFNombre total de retrait: 3`,
  );
  for (const r of done) {
    await expect(row(page, String(r.txnid))).toContainText(`Requested amount:${r.montant} XAF`);
    await expect(row(page, String(r.txnid))).toContainText(`Actual amount withdrawn:${r.reelretrait} XAF`);
  }
  const processing = row(page, String(done[0].txnid));
  await expect(processing).toContainText('En traitement');
  await expect(processing.locator('[data-icon="warning"] path')).toHaveAttribute('stroke', '#0063A8');
  const settled = row(page, String(done[1].txnid));
  await expect(settled).toContainText('Effectué');
  await expect(settled.locator('[data-icon="check_circle"] path')).toHaveAttribute('stroke', '#428055');
  // A null state means a mobile withdrawal, and its row carries no state icon.
  await expect(row(page, String(done[2].txnid)).locator('[data-icon]')).toHaveCount(0);
  await expect(panel(page).getByRole('button', { name: 'Sort by period' })).toBeVisible();
  await shot(page, 'retraits-tous-en');

  // The operator tabs speak French whatever the language.
  await openTab(page, 'EU');
  await expect(panel(page).getByText('Aucun résultat pour cette recherche')).toBeVisible();
  // The 2000 withdrawal is still waiting, so it counts neither in the sum nor in the number.
  await expect(totals(page)).toHaveText('Montant total reçu: 0 XAFNombre total de retrait: 0');
  await panel(page).getByRole('button', { name: 'Trier par période' }).click();
  await expect(panel(page).getByText('Date début')).toBeVisible();
  await expect(panel(page).getByText('Date fin')).toBeVisible();
  const asked = page.waitForRequest((r) => r.url().includes('/listing/periode/'));
  await panel(page).getByRole('button', { name: 'recherche' }).click();
  // The query is compared in its raw form, so the space must be encoded as %20; a plus sign would
  // fail the test.
  expect(new URL((await asked).url()).search).toBe('?start=&end=&status=En%20cours&operateur=EU');
  // the EU payout still waiting for its operator
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('2000 XAF');
  await shot(page, 'retraits-eu-en');

  await openTab(page, 'OM');
  await expect(rows(page)).toHaveCount(3);
  // Both bank transfers were posted under the OM path, so this tab holds them together with the
  // mobile withdrawal.
  await expect(totals(page)).toHaveText(`Montant total reçu: 8000 XAFNombre total de retrait: 3`);
});

test("a customer's purchases: the five tabs, no totals, the operator's picture", async ({
  page,
  request,
}) => {
  const m = await account(request, { type: MERCHANT_TYPE, cashin: true });
  const c = await account(request, { type: CLIENT_TYPE, cashin: false });
  const s = await service(request, m, 'Boissons');
  // The third payment does not succeed, which leaves two purchases and an empty EU tab to check at
  // the end.
  for (const [operateur, telephone, montant] of [
    ['OM', '690000006', 2500],
    ['MoMo', '690000007', 1200],
    ['EU', '690000002', 900],
  ] as const)
    await pay(request, {
      who: c,
      merchant: m,
      serviceId: s,
      operateur,
      telephone,
      montant,
      token: qrToken(),
    });
  // This listing is keyed by the customer's id, unlike the merchant listing used in the tests
  // above.
  const bought = (await listing(request, c, 'paiement/listing/customer/')).filter(ok);
  expect(bought).toHaveLength(2);

  await signIn(page, c);
  await expect(route(page, '/homeClient')).toBeVisible();
  await openMenu(page, 'Historique de paiement');
  await expect(topPage(page).getByText('HISTORIQUE PAIEMENT DES ACHATS')).toBeVisible();
  await expect(topPage(page).getByRole('tab')).toHaveText(['Tous', 'OM', 'MoMo', 'EU', 'CARTE']);
  await expect(rows(page)).toHaveCount(2);
  await expect(totals(page)).toHaveCount(0);
  for (const p of bought)
    await expect(row(page, String(p.txnid))).toContainText(`Paiement: ${p.montant} XAF`);
  await shot(page, 'achats-tous');
  await openTab(page, 'MoMo');
  await expect(rows(page)).toHaveCount(1);
  // The picture's extension differs between operators, .jfif here and .png for EU, so the path
  // cannot be built from the name alone.
  await expect(panel(page).locator('img').first()).toHaveAttribute('src', 'images/MoMo.jfif');
  await openTab(page, 'EU');
  await expect(panel(page).getByText('Aucun paiement EU pour cette période')).toBeVisible();
  // Totals are absent from the empty tab as well, not shown as zero as they are on the withdrawal
  // screen.
  await expect(totals(page)).toHaveCount(0);
});
