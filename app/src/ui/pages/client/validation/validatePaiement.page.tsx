// The validation of a mobile-money purchase: what the scanned code asks for, the paying number and its
// operator, the total, and "Payer". The payment reports its own progress and outcome.

import { useEffect, useRef, useState } from 'react';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { PaiementController } from '../../../../controllers/paiement/paiement.controller';
import { operatorPicture } from '../../../../lib/operators';
import { tr } from '../../../../localization_service/localization.service';
import { useLocale } from '../../../../localization_service/useLocale';
import { Button } from '../../../../platform/button';
import { BackArrow, BluePage, RowDivider, ValueRow } from '../../../../platform/look';
import { useScreenContext } from '../../../../platform/screenContext';

/**
 * Displays the amounts exactly as the props give them and computes none of them, so the caller
 * must pass a `total` that agrees with `montant` and `frais`. "Payer" sends the purchase amount,
 * the operator, the number and the two ids to `PaiementController.paybyQRCode`; the fee and the
 * total are for display only. `enCours` guards the button during the call, and `ouvert` tells the
 * end of the call whether the screen is still mounted.
 */
export interface ValidatePaiementProps {
  montant: number;
  frais: number;
  idService: number;
  idMarchand: number;
  operateur: string;
  total: number;
  numero: string;
}

export function ValidatePaiement({
  montant,
  frais,
  idService,
  idMarchand,
  operateur,
  total,
  numero,
}: ValidatePaiementProps) {
  useLocale();
  const context = useScreenContext();
  // One payment at a time: "Payer" stays disabled until the operation has reported its outcome.
  const [enCours, setEnCours] = useState(false);
  // A ref rather than state: `payer` reads its current value after the await, and changing it
  // renders nothing.
  const ouvert = useRef(true);
  useEffect(
    () => () => {
      ouvert.current = false;
    },
    [],
  );

  const payer = async () => {
    if (enCours) return;
    setEnCours(true);
    try {
      // `idService` and `idMarchand` are both numbers, so the type checker would not notice them
      // swapped.
      await PaiementController.paybyQRCode(montant, operateur, numero, idService, idMarchand, context);
    } catch (error) {
      // The click handler's promise is awaited by nobody, so an error left uncaught here would
      // become an unhandled rejection.
      console.warn('QR payment: unreadable answer', error);
    } finally {
      if (ouvert.current) setEnCours(false);
    }
  };

  const devise = tr('retrait_devise');
  return (
    <BluePage title="Validation du paiement" barHeight="tall" leading={<BackArrow />}>
      <ValueRow label="Montant de l'achat:">{`${montant}${devise}`}</ValueRow>
      <ValueRow label={tr('retrait_frais')}>{`${frais}${devise}`}</ValueRow>
      <ValueRow label="Numéro de paiement:" stacked>
        {numero}
      </ValueRow>
      <ValueRow label="Moyen de paiement:">
        <img src={operatorPicture(operateur)} alt={operateur} width={80} height={80} />
      </ValueRow>
      <RowDivider />
      <ValueRow label="Montant total d'achat">{`${total}${devise}`}</ValueRow>
      <Button
        style={Compte.raisedButtonStyle2}
        className="k-button-large k-button-full"
        disabled={enCours}
        onClick={payer}
      >
        Payer
      </Button>
    </BluePage>
  );
}
