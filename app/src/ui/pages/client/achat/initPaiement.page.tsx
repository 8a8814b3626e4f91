// The purchase start: how the customer pays (mobile money or card), from which operator's wallet and
// with which of its saved numbers; then the camera reads the merchant's QR code.
//
// The operator and number that the screen shows are always the ones the payment uses: every choice goes
// through ModePay, which writes the purchase in progress.

import { useEffect, useRef, useState } from 'react';
import { G } from '../../../../config/global.variables';
import { Services } from '../../../../config/services';
import { Compte } from '../../../../controllers/compte/compte.controller';
import {
  MODE_AUCUN,
  MODE_CARTE,
  MODE_MOBILE,
  ModePay,
  type NumerosParOperateur,
} from '../../../../controllers/paiement/modePay.controller';
import { PaiementStripeController } from '../../../../controllers/paiement/paiementStripe.controller';
import { OPERATORS, type OperatorCode, operatorCodeAt } from '../../../../lib/operators';
import { tr } from '../../../../localization_service/localization.service';
import { useLocale } from '../../../../localization_service/useLocale';
import { Button } from '../../../../platform/button';
import { Dropdown } from '../../../../platform/dropdown';
import { BackArrow, BluePage, FieldLabel } from '../../../../platform/look';
import { preloadDetector } from '../../../../platform/qrScanner';
import { type ScreenContext, useScreenContext } from '../../../../platform/screenContext';
import './achat.css';
import { OperatorPicker } from '../../../widget/operatorPicker';

/** One purchase mode of the list: its value and its label. */
export interface ListChoix {
  value: number;
  label: string;
}

export const MODES: readonly ListChoix[] = [
  { value: MODE_AUCUN, label: '----- Faîtes un choix ------' },
  { value: MODE_MOBILE, label: 'Paiement Mobile' },
  { value: MODE_CARTE, label: 'Paiement par carte' },
];

const AUCUN_NUMERO: NumerosParOperateur = { OM: [], MoMo: [], EU: [] };
const POSITIONS_INITIALES: Record<OperatorCode, number> = { OM: 0, MoMo: 0, EU: 0 };

/** The camera screen comes with its decoder, loaded the first time a code is to be read. */
async function ouvrirCamera(context: ScreenContext): Promise<void> {
  const { QRCodeView } = await import('../qrCodeGenerator/qrCodeView.page');
  context.push(<QRCodeView />);
}

export function InitPaiement() {
  useLocale();
  const context = useScreenContext();
  const [mode, setMode] = useState(() => G.modeAchat);
  const [operateur, setOperateur] = useState(() => G.operateurIndex);
  const [numeros, setNumeros] = useState<NumerosParOperateur>(AUCUN_NUMERO);
  // Whether this visit's numbers are in: an empty list says "none saved" only then, not after a failure.
  const [charges, setCharges] = useState(false);
  const [positions, setPositions] = useState(POSITIONS_INITIALES);
  const ouverture = useRef(false);

  useEffect(() => {
    let open = true;
    // The card mode's screens find the card SDK set up with its key.
    PaiementStripeController.init();
    // The camera screen's decoder is fetched while the customer chooses, not once the camera runs.
    preloadDetector();
    // Until this visit's lists are in, no number from an earlier visit may be paid from.
    G.numeroAchat = '';
    ModePay.openPurchaseStart().then((lists) => {
      if (!open) return;
      setNumeros(lists);
      setCharges(ModePay.numerosCharges);
    });
    return () => {
      open = false;
      ModePay.fermerPurchaseStart();
    };
  }, []);

  const code = operatorCodeAt(operateur);
  const liste = numeros[code];

  const choisirMode = (v: number) => {
    setMode(ModePay.choisirMode(v));
    if (v === MODE_CARTE) context.push('/existing-card');
  };
  const choisirOperateur = (index: number) => {
    const c = operatorCodeAt(index);
    ModePay.choisirOperateur(index, numeros[c], positions[c]);
    setOperateur(index);
  };
  /** To the number form; the lists are read again on the way back, with the number just saved. */
  const enregistrerNumero = async () => {
    await context.push('/saveNumber');
    const lists = await ModePay.openPurchaseStart();
    setNumeros(lists);
    setCharges(ModePay.numerosCharges);
  };
  const choisirNumero = (position: number) => {
    ModePay.choisirNumero(liste, position);
    setPositions((p) => ({ ...p, [code]: position }));
  };

  return (
    <BluePage title="Initier paiement QR-code" barHeight="tall" leading={<BackArrow />}>
      <FieldLabel>Choisir votre moyen de paiement</FieldLabel>
      <Dropdown
        label="Choisir votre moyen de paiement"
        value={mode}
        className="k-dropdown-full"
        items={MODES.map((m) => ({ value: m.value, label: <span className="k-text-label">{m.label}</span> }))}
        onChange={choisirMode}
      />
      {mode === MODE_MOBILE && (
        <div className="k-achat-mobile">
          <FieldLabel>Selectionnez le portefeuille de paiement:</FieldLabel>
          <OperatorPicker
            label="Selectionnez le portefeuille de paiement:"
            value={operateur}
            choices={OPERATORS.map((o) => ({ value: o.index, image: o.image, name: o.name }))}
            onChange={choisirOperateur}
          />
          <FieldLabel>Selectionnez le numéro de paiement:</FieldLabel>
          <Dropdown
            label="Selectionnez le numéro de paiement:"
            value={liste.length > 0 ? positions[code] : null}
            className="k-dropdown-full"
            items={liste.map((n) => ({
              value: n.position,
              label: <span className="k-text-label">{n.numero}</span>,
            }))}
            onChange={choisirNumero}
          />
          {charges && liste.length === 0 && (
            <div className="k-achat-aucun">
              <p>{tr('achat_aucun_numero')}</p>
              <Button
                style={Compte.raisedButtonStyleGreen}
                className="k-button-full"
                onClick={() => {
                  enregistrerNumero().catch((error) => console.warn('saved number reload failed', error));
                }}
              >
                Enregistrer un numéro
              </Button>
            </div>
          )}
          {ModePay.peutLireQr(mode) && (
            <Button
              style={Compte.raisedButtonStyle}
              className="k-button-large k-button-full k-button-tall k-achat-lire"
              onClick={() => {
                // A second tap while the camera screen loads opens no second camera.
                if (ouverture.current) return;
                ouverture.current = true;
                ouvrirCamera(context)
                  .catch((error) => {
                    console.warn('camera screen failed to load', error);
                    Services.MessageErreur(context, tr('paiement_error_connexion'));
                  })
                  .finally(() => {
                    ouverture.current = false;
                  });
              }}
            >
              Lire QR-Code
            </Button>
          )}
        </div>
      )}
    </BluePage>
  );
}
