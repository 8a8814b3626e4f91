// The payment QR code of one sale, and the watch that waits for the customer to pay it.
//
// The code carries the merchant's account id, the service, the amount, the fee and a one-time token. While
// the page is open it asks the server, one lookup after the other, for a payment carrying the token; the
// server holds each lookup open until such a payment exists or some 25 s have passed, so the loop does not
// hammer it. Once found, the outcome is shown and "OK" opens a fresh dashboard.

import { useEffect, useRef, useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { G, type JsonMap } from '../../../config/global.variables';
import { PaiementController } from '../../../controllers/paiement/paiement.controller';
import { fraisQr } from '../../../lib/fee';
import { buildQrPayload } from '../../../lib/qrPayload';
import { isSuccessStatus } from '../../../lib/successStatus';
import { tr } from '../../../localization_service/localization.service';
import { useLocale } from '../../../localization_service/useLocale';
import { showAlert } from '../../../platform/alert';
import { Gap } from '../../../platform/look';
import { FadingCircle } from '../../../platform/overlay';
import { QrCodeView } from '../../../platform/qrCode';
import { Scaffold } from '../../../platform/scaffold';
import { useScreenContext } from '../../../platform/screenContext';
import './paiement.css';
import { RecuController } from '../../../controllers/recu/recu.controller';

/**
 * The shortest time between the starts of two lookups. A lookup normally takes the server's long wait;
 * one that comes back at once (no network, a server error) would otherwise be retried in a tight loop
 * while the phone is offline.
 */
export const LOOKUP_MIN_INTERVAL_MS = 1000;

export type QRCodePageProps = {
  idService: number;
  montant: number;
  token: string;
};

/** Whether a payment found for the token is the sale this page asked for. */
export function paiementConforme(paiement: JsonMap, montant: number): boolean {
  // A customer who pays less than asked (a tampered code, a stale one) has not paid this sale.
  return isSuccessStatus(paiement.status) && Number(paiement.montant) === montant;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function QRCodePage({ idService, montant, token }: QRCodePageProps) {
  useLocale();
  const context = useScreenContext();
  const [found, setFound] = useState(false);
  // The payload is fixed for the life of the page: the fee follows the commission setting at opening.
  const sale = useRef({ frais: fraisQr(montant, G.cashinClient), clientPaieFrais: G.cashinClient }).current;
  const payload = useRef(
    buildQrPayload({
      idCompte: G.idCompte,
      idService,
      montant,
      frais: sale.frais,
      token,
    }),
  ).current;

  useEffect(() => {
    let open = true;
    const leave = () => {
      G.paiementExiste = false;
      context.replace('/home');
    };
    const watch = async () => {
      while (open) {
        const started = Date.now();
        let paiement: JsonMap | null = null;
        try {
          paiement = await PaiementController.getPaiementByToken(token, montant);
        } catch (error) {
          // An answer that cannot be read counts as "not yet": the watch goes on.
          console.warn('QR watch: unreadable lookup answer', error);
        }
        // A lookup still in flight when the page closed reports to nobody.
        if (!open) return;
        if (paiement) {
          setFound(true);
          if (paiementConforme(paiement, montant)) {
            showAlert({
              kind: 'success',
              title: tr('paiement_success'),
              text: 'Paiement effectué avec succès par le client.',
              buttons: [
                { label: 'OK', onPress: leave },
                ...RecuController.alertButton(context, paiement.recu, '/home'),
              ],
            });
          } else {
            showAlert({
              kind: 'error',
              title: 'Paiement échoué',
              text: "Paiement n'a été effectué par le client.",
              buttons: [{ label: 'OK', onPress: leave }],
            });
          }
          return;
        }
        const rest = LOOKUP_MIN_INTERVAL_MS - (Date.now() - started);
        if (rest > 0) await sleep(rest);
      }
    };
    watch();
    return () => {
      open = false;
      G.paiementExiste = false;
    };
  }, [token, montant, context]);

  return (
    <Scaffold title="QR-CODE de Paiement" centerTitle appBarColor={Couleurs.bleu}>
      <div className="k-qr-page">
        <Gap size={50} />
        <QrCodeView data={payload} size={300} margin={10} logoSize={70} />
        {/* What the code asks for, so that the merchant can tell the customer before the scan. */}
        <div className="k-qr-sale">
          <span>
            {tr('qr_montant')}
            <b>
              {montant}
              {tr('retrait_devise')}
            </b>
          </span>
          {sale.clientPaieFrais && (
            <span>
              {tr('qr_frais')}
              <b>
                {sale.frais}
                {tr('retrait_devise')}
              </b>
            </span>
          )}
        </div>
        <Gap size={30} />
        {found ? null : (
          <div role="status" className="k-qr-wait">
            <FadingCircle size={90} color={Couleurs.vert} />
            <span>En attente de paiement ...</span>
          </div>
        )}
      </div>
    </Scaffold>
  );
}
