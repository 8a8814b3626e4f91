// The refill form: an amount, a mode (a mobile operator, or the bank card), and the paying number for the
// mobile modes. The server collects the amount from that number and credits the balance.

import { useState } from 'react';
import { Couleurs } from '../../../../config/couleurs';
import { RechargeCompteController } from '../../../../controllers/paiement/rechargeCompte.controller';
import { CARD_PICTURE, OPERATORS } from '../../../../lib/operators';
import { phoneCheckKey } from '../../../../lib/phoneCheck';
import { checkMontantRecharge, MONTANT_MAX_LENGTH, TELEPHONE_MAX_LENGTH } from '../../../../lib/recharge';
import { tr } from '../../../../localization_service/localization.service';
import { useLocale } from '../../../../localization_service/useLocale';
import { CardField } from '../../../../platform/cardSdk';
import { useFormKey } from '../../../../platform/formKey';
import { FieldLabel } from '../../../../platform/look';
import { useScreenContext } from '../../../../platform/screenContext';
import { useTextController } from '../../../../platform/textController';
import { TextField } from '../../../../platform/textField';
import './recharge.css';
import { OperatorPicker } from '../../../widget/operatorPicker';
import { RechargeForm } from './recharge.form';

/** Shown under the card form until card refills exist (the server refuses them meanwhile). */
export const CARTE_PLUS_TARD =
  'La recharge par carte bancaire arrive bientôt. Pour recharger maintenant, choisissez Orange Money, Mobile Money ou Express union Mobile Money.';

/** The ways to refill: the operators, then the bank card under its own code. */
const modesRecharge: readonly { code: string; name: string; image: string }[] = [
  ...OPERATORS,
  { code: 'CB', name: 'CARTE BANCAIRE', image: CARD_PICTURE },
];

export function RechargeCompte() {
  useLocale();
  const context = useScreenContext();
  const formKey = useFormKey();
  const montant = useTextController();
  const telephone = useTextController();
  // Carries the chosen mode to the request, as the other fields carry theirs.
  const mode = useTextController('OM');
  const [choix, setChoix] = useState('OM');
  return (
    <RechargeForm
      title="Recharge de Compte"
      section="Recharge d'un compte"
      submitLabel="Recharge Compte"
      formKey={formKey}
      // In card mode the phone field is not shown; what was typed in it before is sent all the same.
      onSend={() => RechargeCompteController.rechargeCpte(mode.text, montant.text, telephone.text, context)}
    >
      <TextField
        controller={montant}
        formKey={formKey}
        validator={(v) => {
          const key = checkMontantRecharge(v);
          return key === null ? null : tr(key);
        }}
        label="Montant de la recharge"
        keyboard="number"
        maxLength={MONTANT_MAX_LENGTH}
      />
      <FieldLabel>Mode de recharge: </FieldLabel>
      <OperatorPicker
        label="Mode de recharge"
        value={choix}
        className="k-recharge-pick"
        choices={modesRecharge.map((m) => ({ value: m.code, image: m.image, name: m.name }))}
        onChange={(code) => {
          setChoix(code);
          mode.text = code;
        }}
      />
      {choix === 'CB' ? (
        <>
          {/* What is typed in the card form is not sent with the refill. */}
          <CardField
            onCardChanged={() => {}}
            textColor={Couleurs.noir}
            placeholderColor={Couleurs.bleu}
            unavailableText={tr('carte_formulaire_indisponible')}
          />
          <p className="k-recharge-note" role="note">
            {CARTE_PLUS_TARD}
          </p>
        </>
      ) : (
        <TextField
          controller={telephone}
          formKey={formKey}
          validator={(v) => {
            const key = phoneCheckKey(v);
            return key === null ? null : tr(key);
          }}
          label={tr('paiement_numero_client')}
          keyboard="phone"
          maxLength={TELEPHONE_MAX_LENGTH}
        />
      )}
    </RechargeForm>
  );
}
