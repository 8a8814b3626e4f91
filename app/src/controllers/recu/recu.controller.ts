// Receipts and exports. A receipt is read without a session (its address is the key), so that a link
// opened on another phone shows it; an export is a file of the merchant's history, fetched with the login in
// the Authorization header like every request, and saved as it came.

import type { Receipt } from '@kelvara/rules';
import { G } from '../../config/global.variables';
import { headersAuth, headersJson, routeAPI } from '../../config/routeAPI';
import { Services } from '../../config/services';
import { tr } from '../../localization_service/localization.service';
import type { AlertButton } from '../../platform/alert';
import { saveFile } from '../../platform/files';
import { formQuery, http, NetworkError, readJson, segment } from '../../platform/http';
import { overlay } from '../../platform/overlay';
import type { RouteName, ScreenContext } from '../../platform/screenContext';

/** A receipt as the server answers it. */
export type Recu = Receipt;

export type RecuLoad =
  { kind: 'found'; recu: Recu } | { kind: 'unknown' } | { kind: 'tooMany' } | { kind: 'unreachable' };

/** The receipt ids' form (22 base64url characters). */
export const RECU_ID = /^[A-Za-z0-9_-]{22}$/;

/** The id of a receipt address's path ("/r/<id>"), or null. */
export function recuIdOfPath(path: string): string | null {
  const m = /^\/r\/([A-Za-z0-9_-]{22})\/?$/.exec(path);
  return m?.[1] ?? null;
}

export type ExportKind = 'paiement' | 'retrait';

export class RecuController {
  /** The receipt the next receipt page shows (set by `open`; the page keeps its own once built). */
  static recuAffiche = '';

  /** Opens the receipt page of `id` over the top page. */
  static open(context: ScreenContext, id: string): void {
    RecuController.recuAffiche = id;
    context.push('/r');
  }

  /** The success alert's "Reçu" button: the account's home as the alert's own button opens it, the receipt on top. */
  static alertButton(context: ScreenContext, recu: unknown, home: RouteName): AlertButton[] {
    if (typeof recu !== 'string' || !RECU_ID.test(recu)) return [];
    return [
      {
        label: tr('recu_bouton'),
        onPress: () => {
          context.replace(home);
          RecuController.open(context, recu);
        },
      },
    ];
  }

  /** The receipt's public address: the app's page "/r/<id>" on the server that serves the app. */
  static address(id: string): string {
    return new URL(`../r/${segment(id)}`, routeAPI.base).toString();
  }

  static async find(id: string): Promise<RecuLoad> {
    if (!RECU_ID.test(id)) return { kind: 'unknown' };
    try {
      const answer = await http.get(routeAPI.recu + segment(id), { headers: headersJson() });
      if (answer.status === 200) return { kind: 'found', recu: readJson<Recu>(answer) };
      if (answer.status === 429) return { kind: 'tooMany' };
      if (answer.status === 404) return { kind: 'unknown' };
      return { kind: 'unreachable' };
    } catch (error) {
      if (error instanceof NetworkError) return { kind: 'unreachable' };
      throw error;
    }
  }

  /**
   * Downloads the merchant's payments or withdrawals of the period (`start`, `end` as YYYY-MM-DD, empty for
   * no bound; `operateur` the tab's) as a CSV file, with a snack saying where it went or why it did not.
   */
  static async exporter(
    what: ExportKind,
    period: { start: string; end: string },
    operateur: string | undefined,
    context: ScreenContext,
  ): Promise<void> {
    const base = what === 'paiement' ? routeAPI.exportPaiement : routeAPI.exportRetrait;
    const params: Array<[string, string]> = [
      ['start', period.start],
      ['end', period.end],
    ];
    if (operateur) params.push(['operateur', operateur]);
    params.push(['format', 'csv']);
    const url = `${base}${G.idCompte}?${formQuery(params)}`;
    overlay.show(tr('export_encours'));
    try {
      const answer = await http.getFile(url, { headers: headersAuth() });
      overlay.dismiss();
      if (answer.status !== 200) {
        Services.MessageErreur(context, answer.body || tr('export_echec'));
        return;
      }
      const name = answer.fileName ?? `${what}s.csv`;
      saveFile(name, new Blob([answer.bytes as BlobPart], { type: 'text/csv;charset=utf-8' }));
      Services.MessageWarning(context, tr('export_ok') + name);
    } catch (error) {
      overlay.dismiss();
      if (error instanceof NetworkError) Services.MessageErreur(context, tr('export_echec'));
      else throw error;
    }
  }
}
