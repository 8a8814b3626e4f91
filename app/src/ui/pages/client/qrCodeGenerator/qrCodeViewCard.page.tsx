// The camera screen of a card purchase: the back camera reads the merchant's QR code; the first code that
// carries a sale replaces this screen with the card's validation. Other codes show under the camera and
// scanning goes on. The card was chosen before (the card choice screen hands it in).

import { useState } from 'react';
import { Couleurs } from '../../../../config/couleurs';
import { G } from '../../../../config/global.variables';
import { Services } from '../../../../config/services';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { lireCode, texteSousCamera } from '../../../../lib/codeReading';
import { useLocale } from '../../../../localization_service/useLocale';
import { Button } from '../../../../platform/fields';
import { type QrScannerController, QrScannerView } from '../../../../platform/qrScannerView';
import { Scaffold } from '../../../../platform/scaffold';
import { useScreenContext } from '../../../../platform/screenContext';
import { ValidateCardPaiement } from '../validation/validateCardPaiement.page';
import './qrCodeViewCard.css';

export const TEXTE_PERMISSION = 'no Permission';
export const TEXTE_SANS_CAMERA = 'Aucune caméra disponible';

export interface QRCodeViewCardProps {
  /** The processor's payment method id of the chosen card. */
  paymentMethodId: string;
  last4: string;
}

export function QRCodeViewCard({ paymentMethodId, last4 }: QRCodeViewCardProps) {
  useLocale();
  const context = useScreenContext();
  const [dernierCode, setDernierCode] = useState<string | null>(null);
  const [controller, setController] = useState<QrScannerController | null>(null);

  const valider = (text: string) => {
    const code = lireCode(text);
    if (!code.valide) return;
    G.idCompteMarchand = code.idMarchand;
    G.idServiceAchat = code.idService;
    G.tokenAchat = code.token;
    context.replace(
      <ValidateCardPaiement
        montant={code.montant}
        frais={code.frais}
        total={code.total}
        last4={last4}
        paymentMethodId={paymentMethodId}
      />,
    );
  };

  return (
    <Scaffold noAppBar backgroundColor={Couleurs.blanc} bodyClassName="k-body-column">
      <div className="k-camera-card">
        <div className="k-camera-card-view">
          <QrScannerView
            label="QR"
            onCode={setDernierCode}
            accept={(text) => lireCode(text).valide}
            onAccepted={valider}
            onReady={setController}
            onPermission={(granted) => {
              if (!granted) Services.MessageWarning(context, TEXTE_PERMISSION);
            }}
            onError={(error) => {
              console.warn('camera unavailable', error);
              Services.MessageErreur(context, TEXTE_SANS_CAMERA);
            }}
          />
        </div>
        <div className="k-camera-card-foot">
          <p
            className={
              dernierCode === null ? 'k-camera-card-text k-camera-card-invite' : 'k-camera-card-text'
            }
          >
            {texteSousCamera(dernierCode)}
          </p>
          <div className="k-camera-card-buttons">
            <Button style={Compte.raisedButtonStyleGreen} onClick={() => controller?.pause()}>
              pause
            </Button>
            <Button style={Compte.raisedButtonStyle} onClick={() => controller?.resume()}>
              scanner
            </Button>
          </div>
        </div>
      </div>
    </Scaffold>
  );
}
