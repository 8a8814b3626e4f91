// The mobile tab of the payment page: the merchant picks the service, the amount, the customer's operator
// and number, and the customer's phone is asked for the payment at once.

import { useState } from 'react';
import { DelayedAnimation } from '../../../animations/delayed_animation';
import { PaiementController } from '../../../controllers/paiement/paiement.controller';
import { OPERATORS } from '../../../lib/operators';
import { TELEPHONE_MAX_LENGTH } from '../../../lib/paiement';
import { phoneCheckKey } from '../../../lib/phoneCheck';
import { tr } from '../../../localization_service/localization.service';
import { useLocale } from '../../../localization_service/useLocale';
import { useFormKey } from '../../../platform/formKey';
import { useScreenContext } from '../../../platform/screenContext';
import { useTextController } from '../../../platform/textController';
import { TextField } from '../../../platform/textField';
import { OperatorPicker } from '../../widget/operatorPicker';
import { AucunService, Libelle, PaiementForm, serviceInitial } from './paiement.widgets';

/**
 * The amount, operator and number go to `PaiementController.paybyMobile` as controllers, not as
 * values, with the form key that the amount field in `PaiementForm` and the number field here both
 * receive. The language, the selected service and the highlighted operator live in hooks, so all
 * of them must stay above the early return.
 */
export function PaiementMobile() {
  useLocale();
  const context = useScreenContext();
  const formKey = useFormKey();
  const montant = useTextController();
  const telephone = useTextController();
  // Never shown: it carries the chosen operator to the request, like the other fields carry theirs.
  const operateur = useTextController();
  const [choixOperateur, setChoixOperateur] = useState('OM');
  // `serviceInitial` is passed uncalled, so React runs it on the first render only. A null result
  // therefore lasts until the tab is mounted again, since the form that could change it is not
  // shown.
  const [service, setService] = useState<number | null>(serviceInitial);
  // Rewritten at each render from the state, so 'OM' is in the controller before the merchant has
  // touched the picker.
  operateur.text = choixOperateur;

  if (service === null) return <AucunService titre={tr('paiement_bienvenu')} />;

  // The result is returned so that, when it is a promise, `PaiementForm` can hold its button on
  // it. `service` cannot be null here, so the text "null" is never sent.
  const valider = () =>
    PaiementController.paybyMobile(montant, operateur, telephone, String(service), context, formKey);

  return (
    <DelayedAnimation delay={500}>
      <PaiementForm
        titre={tr('paiement_bienvenu')}
        service={service}
        onService={setService}
        montant={montant}
        formKey={formKey}
        onSubmit={valider}
        submitLabel={tr('paiement_validate')}
      >
        <Libelle>{tr('paiement_type_paiement')}</Libelle>
        <OperatorPicker
          label={tr('paiement_type_paiement')}
          value={choixOperateur}
          className="k-operator-pick"
          choices={OPERATORS.map((o) => ({ value: o.code, image: o.image, name: o.name }))}
          onChange={(code) => {
            setChoixOperateur(code);
            // The new state is only seen at the next render; writing the controller too makes the
            // code current at once.
            operateur.text = code;
          }}
        />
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
      </PaiementForm>
    </DelayedAnimation>
  );
}
