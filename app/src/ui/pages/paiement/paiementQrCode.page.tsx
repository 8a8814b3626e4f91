// The QR tab of the payment page: the merchant picks the service and the amount, and a payment QR code
// with a fresh one-time token opens for the customer to scan.

import { useState } from 'react';
import { Compte } from '../../../controllers/compte/compte.controller';
import { makeToken } from '../../../lib/token';
import { tr } from '../../../localization_service/localization.service';
import { useLocale } from '../../../localization_service/useLocale';
import { Button, TextField } from '../../../platform/fields';
import { useFormKey } from '../../../platform/formKey';
import { useScreenContext } from '../../../platform/screenContext';
import { useTextController } from '../../../platform/textController';
import { checkMontantAchat, MONTANT_MAX_LENGTH, montantQr } from './paiement.checks';
import { AucunService, Libelle, ServiceDropdown, serviceInitial, Titre } from './paiement.widgets';
import { QRCodePage } from './qrCode.page';

export function PaiementQrCode() {
  useLocale();
  const context = useScreenContext();
  const formKey = useFormKey();
  const montant = useTextController();
  const [service, setService] = useState<number | null>(serviceInitial);

  if (service === null) return <AucunService titre={tr('paiement_bienvenu3')} />;

  const generer = () => {
    // A code is only worth showing for an amount the customer can actually pay; the message under the
    // field says what is wrong with any other.
    const amount = montantQr(montant.text);
    if (amount === null) return;
    context.push(<QRCodePage idService={service} montant={amount} token={makeToken()} />);
  };

  return (
    <form
      className="k-paiement-form"
      onSubmit={(e) => {
        e.preventDefault();
        generer();
      }}
    >
      <Titre>{tr('paiement_bienvenu3')}</Titre>
      <Libelle>{tr('paiement_service')}</Libelle>
      <ServiceDropdown value={service} onChange={setService} />
      <TextField
        controller={montant}
        formKey={formKey}
        validator={checkMontantAchat}
        label="Montant de l'achat"
        keyboard="number"
        maxLength={MONTANT_MAX_LENGTH}
      />
      <Button
        type="submit"
        style={Compte.raisedButtonStyle}
        extra={{ fontSize: 18, color: '#fff', display: 'flex', margin: '12px auto 0', minWidth: 160 }}
      >
        Génerer QR-Code
      </Button>
    </form>
  );
}
