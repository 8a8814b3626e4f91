// The refund dialog of a merchant's payment row: the amount (all that is left for mobile money; up to
// that for a card), what the customer gets back and what leaves the merchant's wallet, and the account's
// password. "Rembourser" holds while the request runs; the outcome ends in an alert.

import { useState } from 'react';
import { Compte } from '../../../controllers/compte/compte.controller';
import { RemboursementController } from '../../../controllers/paiement/remboursement.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { partialRefund, refundableLeft, refundShares } from '../../../lib/refunds';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { Button } from '../../../platform/button';
import { Form } from '../../../platform/form';
import { useFormKey } from '../../../platform/formKey';
import { Gap, SectionTitle, ValueRow } from '../../../platform/look';
import { useScreenContext } from '../../../platform/screenContext';
import { useTextController } from '../../../platform/textController';
import { TextField } from '../../../platform/textField';

/** The typed amount as a whole XAF from 1 to `left`, or null. */
function amountTyped(text: string, left: number): number | null {
  if (!/^[0-9]{1,7}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= 1 && n <= left ? n : null;
}

export function RemboursementDialog({ payment }: { payment: Rec }) {
  useLocale();
  const dialog = useScreenContext();
  const form = useFormKey();
  const left = refundableLeft(payment);
  const partial = partialRefund(payment);
  const montant = useTextController(String(left));
  // The shares follow the amount as it is typed.
  const [, setTyped] = useState(montant.text);
  const password = useTextController();
  const amount = partial ? amountTyped(montant.text, left) : left;
  const shares = refundShares(payment, amount ?? 0);
  return (
    <Form
      className="k-refund-dialog"
      onSubmit={async () => {
        if (!form.validate() || amount === null) return;
        await RemboursementController.rembourser(payment, amount, password.text, dialog);
      }}
    >
      <div className="k-stack">
        <SectionTitle align="center">{tr('remboursement_titre')}</SectionTitle>
        <TextField
          controller={montant}
          formKey={form}
          label={tr('remboursement_montant')}
          keyboard="number"
          maxLength={7}
          readOnly={!partial}
          counter={partial}
          onChanged={setTyped}
          suffix="XAF"
          validator={(v) => (!partial || amountTyped(v, left) !== null ? null : `1 – ${left} XAF`)}
        />
        {/* Stacked: the wallet's label fills a phone's line, and both shares then read alike. */}
        <ValueRow stacked label={tr('remboursement_client')}>{`${shares.client} XAF`}</ValueRow>
        <ValueRow stacked label={tr('remboursement_marchand')}>{`${shares.marchand} XAF`}</ValueRow>
        <TextField
          controller={password}
          formKey={form}
          label={tr('remboursement_mot_de_passe')}
          obscure
          counter={false}
          maxLength={128}
          autoComplete="current-password"
          validator={(v) => (v === '' ? tr('remboursement_mot_de_passe_vide') : null)}
        />
        <Gap size={5} />
        <Button type="submit" style={Compte.raisedButtonStyle} className="k-button-large k-button-full">
          {tr('rembourser')}
        </Button>
        <Button flat className="k-text-button k-button-full" onClick={() => dialog.pop()}>
          {tr('annuler_action')}
        </Button>
      </div>
    </Form>
  );
}
