// The transfer form: an amount no greater than the balance, the beneficiary's ID (the code its drawer
// shows) and the sender's own password, which the server checks.

import { useRef, useState } from 'react';
import { DelayedAnimation } from '../../../../animations/delayed_animation';
import { G } from '../../../../config/global.variables';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { RechargeCompteController } from '../../../../controllers/paiement/rechargeCompte.controller';
import { useLocale } from '../../../../localization_service/useLocale';
import { Button, TextField } from '../../../../platform/fields';
import { useFormKey } from '../../../../platform/formKey';
import { BackArrow, BluePage, FieldLabel, SectionTitle } from '../../../../platform/look';
import { useScreenContext } from '../../../../platform/screenContext';
import { useTextController } from '../../../../platform/textController';
import {
  checkMontantTransfert,
  checkNumero,
  MONTANT_MAX_LENGTH,
  MOT_DE_PASSE_MAX_LENGTH,
} from './recharge.checks';
import './recharge.css';

export function TransfertCompte() {
  useLocale();
  const context = useScreenContext();
  const formKey = useFormKey();
  const montant = useTextController();
  const beneficiaire = useTextController();
  const motDePasse = useTextController();
  const [enCours, setEnCours] = useState(false);
  // Set at the press itself: a second press in the same frame finds it before the redraw.
  const envoi = useRef(false);

  const transferer = async () => {
    if (envoi.current || !formKey.validate()) return;
    envoi.current = true;
    setEnCours(true);
    try {
      await RechargeCompteController.transfertCpte(beneficiaire.text, montant.text, motDePasse.text, context);
    } finally {
      envoi.current = false;
      setEnCours(false);
    }
  };

  return (
    <BluePage title="Transfert de Compte" leading={<BackArrow />}>
      <DelayedAnimation delay={500}>
        <form
          className="k-recharge-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void transferer();
          }}
        >
          <SectionTitle align="center">Transfert d'un compte</SectionTitle>
          <FieldLabel>Montant du transfert</FieldLabel>
          <TextField
            controller={montant}
            formKey={formKey}
            // The balance is read at each check: it is the one the last refill or transfer reloaded.
            validator={(v) => checkMontantTransfert(v, Number(G.solde))}
            label="Montant du Transfert"
            keyboard="number"
            maxLength={MONTANT_MAX_LENGTH}
          />
          <FieldLabel>Identifiant bénéficiaire:</FieldLabel>
          <TextField
            controller={beneficiaire}
            formKey={formKey}
            validator={checkNumero}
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
          <Button
            type="submit"
            style={Compte.raisedButtonStyle}
            className="k-button-large k-button-centered"
            disabled={enCours}
          >
            Transfert Compte
          </Button>
        </form>
      </DelayedAnimation>
    </BluePage>
  );
}
