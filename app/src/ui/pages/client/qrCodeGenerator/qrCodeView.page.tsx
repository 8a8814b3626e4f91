// The camera screen of a mobile-money purchase: the first code that carries a sale replaces it with its
// validation, paid from the operator and number chosen on the purchase start.

import { G } from '../../../../config/global.variables';
import { ValidatePaiement } from '../validation/validatePaiement.page';
import { CameraScreen } from './cameraScreen';

export { TEXTE_PERMISSION, TEXTE_SANS_CAMERA } from './cameraScreen';

export function QRCodeView() {
  return (
    <CameraScreen
      onSale={(code, context) => {
        G.idCompteMarchand = code.idMarchand;
        G.tokenAchat = code.token;
        context.replace(
          <ValidatePaiement
            montant={code.montant}
            frais={code.frais}
            idService={code.idService}
            idMarchand={code.idMarchand}
            operateur={G.operateurAchat}
            total={code.total}
            numero={G.numeroAchat}
          />,
        );
      }}
    />
  );
}
