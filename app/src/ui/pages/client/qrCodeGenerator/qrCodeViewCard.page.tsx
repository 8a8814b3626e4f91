// The camera screen of a card purchase: the first code that carries a sale replaces it with the card's
// validation. The card was chosen before (the card choice screen hands it in).

import { G } from '../../../../config/global.variables';
import { ValidateCardPaiement } from '../validation/validateCardPaiement.page';
import { CameraScreen } from './cameraScreen';

export { TEXTE_PERMISSION, TEXTE_SANS_CAMERA } from './cameraScreen';

export interface QRCodeViewCardProps {
  /** The processor's payment method id of the chosen card. */
  paymentMethodId: string;
  last4: string;
}

export function QRCodeViewCard({ paymentMethodId, last4 }: QRCodeViewCardProps) {
  return (
    <CameraScreen
      onSale={(code, context) => {
        G.idCompteMarchand = code.idMarchand;
        G.idServiceAchat = code.idService;
        G.tokenAchat = code.token;
        context.replace(
          <ValidateCardPaiement
            montant={code.montant}
            frais={code.frais}
            total={code.total}
            last4={last4}
            paymentMethodId={paymentMethodId}
          />,
        );
      }}
    />
  );
}
