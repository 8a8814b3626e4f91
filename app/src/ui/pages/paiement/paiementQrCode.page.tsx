// The QR tab of the payment page: the merchant picks the service and the amount, and a payment QR code
// with a fresh one-time token opens for the customer to scan.

import { useState } from 'react';
import { montantQr } from '../../../lib/paiement';
import { makeToken } from '../../../lib/token';
import { tr } from '../../../localization_service/localization.service';
import { useLocale } from '../../../localization_service/useLocale';
import { useFormKey } from '../../../platform/formKey';
import { useScreenContext } from '../../../platform/screenContext';
import { useTextController } from '../../../platform/textController';
import { AucunService, PaiementForm, serviceInitial } from './paiement.widgets';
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
    <PaiementForm
      titre={tr('paiement_bienvenu3')}
      service={service}
      onService={setService}
      montant={montant}
      formKey={formKey}
      onSubmit={generer}
      submitLabel="Génerer QR-Code"
    />
  );
}
