// The transfer form: an amount no greater than the balance, the beneficiary's ID (the code its drawer
// shows) and the sender's own password, which the server checks.

import { G } from '../../../../config/global.variables';
import { RechargeCompteController } from '../../../../controllers/paiement/rechargeCompte.controller';
import { phoneCheckKey } from '../../../../lib/phoneCheck';
import { checkMontantTransfert, MONTANT_MAX_LENGTH, MOT_DE_PASSE_MAX_LENGTH } from '../../../../lib/recharge';
import { tr } from '../../../../localization_service/localization.service';
import { useLocale } from '../../../../localization_service/useLocale';
import { useFormKey } from '../../../../platform/formKey';
import { FieldLabel } from '../../../../platform/look';
import { useScreenContext } from '../../../../platform/screenContext';
import { useTextController } from '../../../../platform/textController';
import { TextField } from '../../../../platform/textField';
import './recharge.css';
import { RechargeForm } from './recharge.form';

/**
 * Keeps the three typed texts in controllers and hands them to
 * `RechargeCompteController.transfertCpte` when the form is sent, in the order beneficiary,
 * amount, password. The amount and the beneficiary share one form key with `RechargeForm` and each
 * carry a validator. The password has neither, so the checks on this screen cover the first two
 * fields only.
 */
export function TransfertCompte() {
  useLocale();
  const context = useScreenContext();
  const formKey = useFormKey();
  const montant = useTextController();
  const beneficiaire = useTextController();
  const motDePasse = useTextController();
  return (
    <RechargeForm
      title="Transfert de Compte"
      section="Transfert d'un compte"
      submitLabel="Transfert Compte"
      formKey={formKey}
      onSend={() =>
        RechargeCompteController.transfertCpte(beneficiaire.text, montant.text, motDePasse.text, context)
      }
    >
      <FieldLabel>Montant du transfert</FieldLabel>
      <TextField
        controller={montant}
        formKey={formKey}
        // The balance is read at each check: it is the one the last refill or transfer reloaded.
        validator={(v) => {
          // `Number` makes the stored balance comparable with the typed amount: an empty text or
          // null counts as 0, and undefined becomes NaN. The check returns a message key, or null
          // when the amount is accepted.
          const key = checkMontantTransfert(v, Number(G.solde));
          return key === null ? null : tr(key);
        }}
        label="Montant du Transfert"
        keyboard="number"
        maxLength={MONTANT_MAX_LENGTH}
      />
      <FieldLabel>Identifiant bénéficiaire:</FieldLabel>
      <TextField
        controller={beneficiaire}
        formKey={formKey}
        validator={(v) => {
          // The beneficiary's ID goes through the same check as the paying number of the refill
          // form, so it must have the form of a phone number.
          const key = phoneCheckKey(v);
          return key === null ? null : tr(key);
        }}
        label="Numéro ID du bénéficiaire"
      />
      <FieldLabel>Mot de passe du Compte:</FieldLabel>
      <TextField
        controller={motDePasse}
        label="Mot de passe du compte"
        obscure
        maxLength={MOT_DE_PASSE_MAX_LENGTH}
        counter={false}
        autoComplete="current-password"
      />
    </RechargeForm>
  );
}
