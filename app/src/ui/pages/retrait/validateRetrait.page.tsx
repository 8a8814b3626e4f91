// The validation page of a withdrawal: the figures once more (amount, fee, destination, operator, total)
// and the button that sends it. A typed mobile number goes out with Cameroon's "237" in front; a
// registered number or a bank account goes as it stands.

import { DelayedAnimation } from '../../../animations/delayed_animation';
import { Compte } from '../../../controllers/compte/compte.controller';
import { RetraitController, type ValidationRetrait } from '../../../controllers/paiement/retrait.controller';
import { operatorPicture } from '../../../lib/operators';
import { numeroEnvoye, RETRAIT_COMPTE } from '../../../lib/retrait';
import { tr } from '../../../localization_service/localization.service';
import { useLocale } from '../../../localization_service/useLocale';
import { Button } from '../../../platform/button';
import { RowDivider, ValueRow } from '../../../platform/look';
import { useRunning } from '../../../platform/running';
import { useScreenContext } from '../../../platform/screenContext';
import { RetraitFrame } from './retraitFrame';
import './retrait.css';

/**
 * The figures arrive already worked out in the props; nothing is calculated or checked here.
 * `frais` and `total` are display values that never reach the request, so changing how they are
 * shown does not change what is sent.
 */
export function ValidateRetrait({
  montant,
  frais,
  operateur,
  portefeuille,
  total,
  numero,
  numeroExiste,
}: ValidationRetrait) {
  useLocale();
  const context = useScreenContext();
  // `run` starts the request and `enCours` disables the button, which ties the button's state to
  // the request in progress.
  const { running: enCours, run } = useRunning();

  // The inner arrow hands back the result of `RequestRetraitMobile`, so `run` receives it; braces
  // without a `return` would lose it. The number goes through `numeroEnvoye` here, at the moment
  // of sending, while the page shows the raw `numero`. The two can therefore differ on a typed
  // mobile number.
  const retirer = () =>
    run(() =>
      RetraitController.RequestRetraitMobile(
        montant,
        operateur,
        portefeuille,
        numeroEnvoye(numero, operateur, numeroExiste),
        context,
      ),
    );

  // The currency text is glued straight onto each figure, so any space between the two has to come
  // from the translation itself.
  const devise = tr('retrait_devise');
  return (
    <RetraitFrame title={tr('validation_retrait')}>
      <DelayedAnimation delay={500}>
        <div className="k-stack k-retrait-validation">
          <ValueRow label={tr('retrait_montant')}>{`${montant}${devise}`}</ValueRow>
          <ValueRow label={tr('retrait_frais')}>{`${frais}${devise}`}</ValueRow>
          <ValueRow label={tr('retrait_number_beneficiaire')} stacked>
            {numero}
          </ValueRow>
          <ValueRow label={tr('retrait_operator')}>
            {operateur === RETRAIT_COMPTE ? (
              'Compte Bancaire'
            ) : (
              <img src={operatorPicture(operateur)} alt={operateur} width={80} height={80} />
            )}
          </ValueRow>
          <RowDivider />
          <ValueRow label={tr('retrait_montant_total')}>{`${total}${devise}`}</ValueRow>
          <Button
            style={Compte.raisedButtonStyle}
            className="k-button-large k-button-centered"
            disabled={enCours}
            onClick={retirer}
          >
            {tr('retirer')}
          </Button>
        </div>
      </DelayedAnimation>
    </RetraitFrame>
  );
}
