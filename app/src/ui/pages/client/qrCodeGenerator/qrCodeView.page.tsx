// The camera screen of a mobile-money purchase: the back camera reads the merchant's QR code; the first
// code that carries a sale replaces this screen with its validation. Other codes show under the camera
// and scanning goes on.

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
import { ValidatePaiement } from '../validation/validatePaiement.page';
import './qrCodeView.css';

export const TEXTE_PERMISSION = 'no Permission';
export const TEXTE_SANS_CAMERA = 'Aucune caméra disponible';

export function QRCodeView() {
  useLocale();
  const context = useScreenContext();
  const [dernierCode, setDernierCode] = useState<string | null>(null);
  const [controller, setController] = useState<QrScannerController | null>(null);

  const valider = (text: string) => {
    const code = lireCode(text);
    if (!code.valide) return;
    G.idCompteMarchand = code.idMarchand;
    G.tokenAchat = code.token;
    context.replace(
      <ValidatePaiement
        montant={code.montant}
        frais={code.frais}
        idService={code.idService}
        idMarchand={code.idMarchand}
        operateur={G.operateurAchat}
        total={code.total}
        numero={G.numeroAchat}
      />,
    );
  };

  return (
    <Scaffold noAppBar backgroundColor={Couleurs.blanc} bodyClassName="k-body-column">
      <div className="k-camera">
        <div className="k-camera-view">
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
        <div className="k-camera-foot">
          <p className={dernierCode === null ? 'k-camera-text k-camera-invite' : 'k-camera-text'}>
            {texteSousCamera(dernierCode)}
          </p>
          <div className="k-camera-buttons">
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
