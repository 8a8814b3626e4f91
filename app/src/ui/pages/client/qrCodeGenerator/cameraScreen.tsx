// The camera screen of a purchase: the back camera reads the merchant's QR code; the first code that
// carries a sale is handed to `onSale`, which replaces this screen with its validation. Other codes show
// under the camera and scanning goes on. The mobile-money and the card purchases differ only by what
// they do with that code.

import { useState } from 'react';
import { Couleurs } from '../../../../config/couleurs';
import { Services } from '../../../../config/services';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { type CodeReading, lireCode, texteSousCamera } from '../../../../lib/codeReading';
import { tr } from '../../../../localization_service/localization.service';
import { useLocale } from '../../../../localization_service/useLocale';
import { Button } from '../../../../platform/button';
import { type QrScannerController, QrScannerView } from '../../../../platform/qrScannerView';
import { Scaffold } from '../../../../platform/scaffold';
import { type ScreenContext, useScreenContext } from '../../../../platform/screenContext';
import './cameraScreen.css';

export const TEXTE_PERMISSION = 'no Permission';
export const TEXTE_SANS_CAMERA = 'Aucune caméra disponible';

/** A code that carries a sale. */
export type CodeVente = Extract<CodeReading, { valide: true }>;

export interface CameraScreenProps {
  /** What the first valid code does (it is called once). */
  onSale: (code: CodeVente, context: ScreenContext) => void;
}

export function CameraScreen({ onSale }: CameraScreenProps) {
  useLocale();
  const context = useScreenContext();
  const [dernierCode, setDernierCode] = useState<string | null>(null);
  const [controller, setController] = useState<QrScannerController | null>(null);
  // Until the decoder can read (its first fetch takes a while on a phone without one of its own).
  const [enPreparation, setEnPreparation] = useState(true);
  const pret = (c: QrScannerController) => {
    setController(c);
    setEnPreparation(false);
  };

  const valider = (text: string) => {
    const code = lireCode(text);
    if (code.valide) onSale(code, context);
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
            onReady={pret}
            onPermission={(granted) => {
              if (granted) return;
              setEnPreparation(false);
              Services.MessageWarning(context, TEXTE_PERMISSION);
            }}
            onError={(error) => {
              console.warn('camera unavailable', error);
              setEnPreparation(false);
              Services.MessageErreur(context, TEXTE_SANS_CAMERA);
            }}
          />
          {enPreparation && (
            <p className="k-camera-wait" role="status">
              {tr('scanner_preparation')}
            </p>
          )}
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
