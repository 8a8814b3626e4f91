// The validation of a card purchase: what the scanned QR code asks, the chosen card, the total the card
// is charged, and "Payer". The payment itself (progress, alerts, the next screen) is the controller's;
// "Payer" stays disabled while it runs, and the controller ignores a second press anyway.

import { useState } from 'react';
import { G } from '../../../../config/global.variables';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { PaiementStripeController } from '../../../../controllers/paiement/paiementStripe.controller';
import { tr } from '../../../../localization_service/localization.service';
import { useLocale } from '../../../../localization_service/useLocale';
import { Button } from '../../../../platform/button';
import { BackArrow, BluePage, RowDivider, ValueRow } from '../../../../platform/look';
import { useScreenContext } from '../../../../platform/screenContext';

export interface ValidateCardPaiementProps {
  /** The purchase amount in XAF, without the fee. */
  montant: number;
  frais: number;
  /** montant + frais: what the card is charged. */
  total: number;
  last4: string;
  paymentMethodId: string;
}

export function ValidateCardPaiement({
  montant,
  frais,
  total,
  last4,
  paymentMethodId,
}: ValidateCardPaiementProps) {
  useLocale();
  const context = useScreenContext();
  const [stripe] = useState(() => new PaiementStripeController());
  const [enCours, setEnCours] = useState(false);
  const devise = tr('retrait_devise');

  const payer = async () => {
    if (enCours || PaiementStripeController.enCours) return;
    setEnCours(true);
    try {
      await stripe.paiement(context, G.customerId, last4, String(montant), String(total), paymentMethodId);
    } finally {
      setEnCours(false);
    }
  };

  return (
    <BluePage barHeight="tall" leading={<BackArrow />} title="Validation du paiement">
      <ValueRow label="Montant de l'achat:">{`${montant}${devise}`}</ValueRow>
      <ValueRow label={tr('retrait_frais')}>{`${frais}${devise}`}</ValueRow>
      <ValueRow label="Carte de paiement:" stacked>{`**** **** **** ${last4}`}</ValueRow>
      <ValueRow label="Moyen de paiement:">Carte Bancaire</ValueRow>
      <RowDivider />
      <ValueRow label={tr('retrait_montant_total')}>{`${total}${devise}`}</ValueRow>
      <Button
        style={Compte.raisedButtonStyle2}
        className="k-button-large k-button-full"
        disabled={enCours}
        onClick={() => void payer()}
      >
        Payer
      </Button>
    </BluePage>
  );
}
