/*
 * Checks the CSV export at two levels: `csvCell` alone on awkward texts, then whole files fetched
 * over HTTP from a server on each database. The setup moves the server's clock from day to day
 * while paying, which gives one merchant a small dated history that the period and operator tests
 * read. Those tests count exact rows, so the paging test creates a merchant of its own. The
 * withdrawal test relies on the date at which the setup leaves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell } from '../src/payments/exports.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { nth } from './nth.ts';
import { databases, type Merchant, merchantWithService, pay } from './paymentFixtures.ts';

// The merchant's books as CSV: the header, the encoding and separators spreadsheets expect, cells that
// cannot run as formulas, the period and the operator of the history tab, and only the account's own.

const PAYMENT_HEADER =
  'date;heure;reference;reference_operateur;operateur;service;montant;frais;revenu;rembourse;statut';
const WITHDRAWAL_HEADER =
  'date;heure;reference;reference_operateur;portefeuille;mode;destination;montant;frais;total;statut';

/** Cameroon noon of a day, in epoch milliseconds. */
const noon = (day: string) => Date.parse(`${day}T11:00:00Z`);

describe('a CSV cell', () => {
  // The apostrophe is added first and quoting is decided separately: a leading tab gets only the
  // apostrophe, a leading carriage return gets both. Only the separator in use forces quotes, so
  // `a;b` stays bare between commas.
  it.each([
    ['Coiffure', ';', 'Coiffure'],
    ['Café crème', ';', 'Café crème'],
    ['=HYPERLINK("http://x")', ';', `"'=HYPERLINK(""http://x"")"`],
    ['+33 1', ';', "'+33 1"],
    ['-2+3', ';', "'-2+3"],
    ['@SUM(A1)', ';', "'@SUM(A1)"],
    ['\tcmd', ';', "'\tcmd"],
    ['\r=1', ';', `"'\r=1"`],
    ['a;b', ';', '"a;b"'],
    ['a;b', ',', 'a;b'],
    ['a,b', ',', '"a,b"'],
    ['dit "oui"', ';', '"dit ""oui"""'],
    ['deux\nlignes', ';', '"deux\nlignes"'],
    [null, ';', ''],
  ])('%j with %s is %j', (text, sep, cell) => {
    expect(csvCell(text, sep)).toBe(cell);
  });
});

describe.each(databases)('exports on %s', (db) => {
  let s: TestServer;
  let m: Merchant;
  let other: Merchant;
  beforeAll(async () => {
    s = await startTestServer({ db });
    m = await merchantWithService(s);
    other = await merchantWithService(s);
    // A service name that a spreadsheet would run, with accents, a quote and the separator.
    await s.store.db
      .updateTable('services')
      .set({ libelle: '=Café "Ébène"; 1' })
      .where('id', '=', m.serviceId)
      .execute();
    const at = async (day: string, montant: number, operateur = 'OM', who = m, telephone = '690000008') => {
      // The clock is set before paying because the export dates a payment by the server's time.
      s.clock.set(noon(day));
      const res = await pay(s, {
        token: who.token,
        serviceId: who.serviceId,
        idCpt: who.idCompte,
        montant,
        operateur,
        telephone,
      });
      // The payment that fails below also answers 200: its failure is in the payment's status, not
      // in the HTTP one.
      expect(res.status).toBe(200);
    };
    // The days sit on both sides of March and on its first and last day, so a bound that is off by
    // one day changes the rows.
    await at('2024-02-29', 1000);
    await at('2024-03-01', 2000);
    await at('2024-03-15', 3000, 'MoMo');
    await at('2024-03-31', 4000);
    await at('2024-04-01', 5000);
    await at('2024-03-10', 6000, 'OM', m, '690000002'); // failed: not in the books
    await at('2024-03-10', 7000, 'OM', other);
    // Later than every payment, and the day under which the withdrawal test looks for its row.
    s.clock.set(noon('2024-04-02'));
  });
  afterAll(async () => {
    await s?.close();
  });

  const exportOf = (what: 'paiement' | 'retrait', who: Merchant, query: Record<string, string> = {}) =>
    s.request('GET', `${what}/export/${who.idCompte}`, { token: who.token, query });

  // Removes the byte-order mark and the empty piece after the final line break. Splitting on CRLF
  // alone leaves a bare line feed inside its cell.
  const lines = (text: string) =>
    text
      .replace(/^\uFEFF/, '')
      .split('\r\n')
      .slice(0, -1);

  it('writes the period as UTF-8 with a byte-order mark, semicolons, one line per payment, newest first', async () => {
    const res = await exportOf('paiement', m, { start: '2024-03-01', end: '2024-03-31' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="paiements_2024-03-01_2024-03-31.csv"',
    );
    // Read from the raw bytes, since decoding to text may drop the mark.
    expect([...res.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(res.text.endsWith('\r\n')).toBe(true);
    const [header, ...rows] = lines(res.text);
    expect(header).toBe(PAYMENT_HEADER);
    // Both ends of the period are included. The failed payment of 10 March and the other
    // merchant's of that day are absent.
    expect(rows.map((r) => r.split(';')[0])).toEqual(['2024-03-31', '2024-03-15', '2024-03-01']);
    const first = nth(rows, 0);
    // The service cell: led by an apostrophe, quoted because of its quote and separator, accents kept.
    expect(first).toContain(`;"'=Café ""Ébène""; 1";`);
    // The service name holds a semicolon, so a plain split would give 12 pieces; swapping the
    // quoted cell for a single word first brings back the 11 columns.
    const cells = first.replace(`"'=Café ""Ébène""; 1"`, 'SERVICE').split(';');
    expect(cells).toHaveLength(11);
    const [date, heure, reference, refOp, operateur, service, montant, frais, revenu, rembourse, statut] =
      cells;
    // The clock stood at 11:00 UTC and the file says 12:00:00, so times are written in Cameroon
    // time, one hour ahead.
    expect([date, heure, operateur, service, montant, rembourse, statut]).toEqual([
      '2024-03-31',
      '12:00:00',
      'OM',
      'SERVICE',
      '4000',
      '0',
      'SUCCESSFUL',
    ]);
    expect(reference).toMatch(/^[0-9a-f-]{36}$/);
    expect(refOp).not.toBe('');
    expect(Number(frais)).toBe(68);
    // The fee comes out of the merchant's share here: 4000 - 68 = 3932.
    expect(Number(revenu)).toBe(4000 - 68);
  });

  it('takes the operator, commas on request, everything without a period, and only the account own', async () => {
    const momo = lines((await exportOf('paiement', m, { operateur: 'MoMo' })).text);
    expect(momo.slice(1).map((r) => r.split(';')[0])).toEqual(['2024-03-15']);

    const all = await exportOf('paiement', m, { format: 'csv-comma' });
    expect(all.headers.get('content-disposition')).toContain('paiements_tout.csv');
    const [header, ...rows] = lines(all.text);
    expect(header).toBe(PAYMENT_HEADER.replaceAll(';', ','));
    // Seven payments were made in the setup; without the failed one and the other merchant's, five
    // remain.
    expect(rows).toHaveLength(5);
    // With commas the separator in the name no longer needs quotes; its quote still does.
    expect(rows[0]).toContain(`,"'=Café ""Ébène""; 1",`);
    expect(all.text).not.toContain('7000');

    // Built by hand because `exportOf` pairs an account with its own token, and this request needs
    // them to differ.
    const theirs = await s.request('GET', `paiement/export/${other.idCompte}`, { token: m.token });
    expect(theirs.status).toBe(403);
    expect((await exportOf('paiement', m, { format: 'xls' })).status).toBe(400);
    // 2024 is a leap year, yet 30 February still does not exist: such a date is refused, not
    // rolled over into March.
    expect((await exportOf('paiement', m, { start: '2024-02-30' })).status).toBe(400);
  });

  it('pages through thousands of payments, each once, newest first', async () => {
    const big = await merchantWithService(s);
    const base = noon('2023-06-01');
    // Pairs of payments share their time: the pages are cut on (time, id), never between two alike.
    const rows = Array.from({ length: 4501 }, (_, i) => ({
      compte_id: big.idCompte,
      service_id: big.serviceId,
      operateur: 'OM',
      montant: 100 + i,
      revenu: 100 + i,
      commission: 0,
      charged: 100 + i,
      status: 'SUCCESSFUL',
      answered_at: base,
      telephone: '690000008',
      created_at: base + Math.floor(i / 2) * 1000,
    }));
    // Inserted 500 at a time, since databases limit the bound values of one statement: 4501 rows
    // of 11 columns would need 49,511.
    for (let i = 0; i < rows.length; i += 500)
      await s.store.db
        .insertInto('paiements')
        .values(rows.slice(i, i + 500))
        .execute();
    const [, ...lines_] = lines((await exportOf('paiement', big)).text);
    const amounts = lines_.map((l) => Number(l.split(';')[6]));
    expect(amounts).toHaveLength(4501);
    // Amounts rise by one per row and so act as a sequence number: the list must run from 4600
    // down to 100, the later row of each pair first. A row lost or repeated between pages would
    // break it.
    expect(amounts).toEqual(rows.map((r) => r.montant).reverse());
  });

  it('writes the withdrawals with their own header, the destination masked', async () => {
    const w = await s.request('POST', 'retrait/add', {
      token: m.token,
      query: {
        montant: '1500',
        mode: 'Mobile',
        telephone: '237690000036',
        operateur: 'OM',
        idCpt: String(m.idCompte),
      },
    });
    expect(w.status).toBe(200);
    const res = await exportOf('retrait', m, { start: '2024-04-02', end: '2024-04-02' });
    expect(res.status).toBe(200);
    expect([...res.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = lines(res.text);
    expect(header).toBe(WITHDRAWAL_HEADER);
    expect(rows).toHaveLength(1);
    const cells = nth(rows, 0).split(';');
    expect(cells[0]).toBe('2024-04-02');
    // The country code is dropped and only the first digit and last three are shown: 237690000036
    // becomes 6•••••036.
    expect(cells.slice(4, 8)).toEqual(['OM', 'Mobile', '6•••••036', '1500']);
    // For a withdrawal the fee is added on top of the amount, whereas in the payment export it is
    // taken off.
    expect(Number(cells[9])).toBe(1500 + Number(cells[8]));
    expect(cells[10]).toBe('SUCCESSFUL');
    expect(res.text).not.toContain('690000036');
    // A period without withdrawals still yields a valid file holding the header alone.
    expect(lines((await exportOf('retrait', m, { end: '2024-04-01' })).text)).toEqual([WITHDRAWAL_HEADER]);
  });
});
