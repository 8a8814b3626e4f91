// The number form: an operator and a number. "Enregistrer" shows once something is typed; a fourth
// number for the operator is refused before anything is sent (the server refuses it too). The form is
// a page of its own, or a dialog over the saved numbers.

import { useState } from 'react';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { ModePay } from '../../../../controllers/paiement/modePay.controller';
import { OPERATORS, type OperatorCode } from '../../../../lib/operators';
import { useLocale } from '../../../../localization_service/useLocale';
import { Button } from '../../../../platform/button';
import { BackArrow, BluePage, FieldLabel, SectionTitle } from '../../../../platform/look';
import { useScreenContext } from '../../../../platform/screenContext';
import { useTextController } from '../../../../platform/textController';
import { TextField } from '../../../../platform/textField';
import './saveMode.css';
import { OperatorPicker } from '../../../widget/operatorPicker';

export const NUMERO_MAX_LENGTH = 9;
const TITRE = 'Enregistrer un numéro';

function Formulaire() {
  const context = useScreenContext();
  const numero = useTextController();
  const [operateur, setOperateur] = useState<OperatorCode>('OM');
  const [visible, setVisible] = useState(false);
  const [enCours, setEnCours] = useState(false);

  const enregistrer = async () => {
    if (enCours) return;
    setEnCours(true);
    try {
      await ModePay.enregistrerNumero(operateur, numero.text, context);
    } finally {
      // The form may have closed meanwhile; React ignores a state set on an unmounted form.
      setEnCours(false);
    }
  };

  return (
    <div className="k-stack">
      <FieldLabel>Choisir l'opérateur:</FieldLabel>
      <OperatorPicker
        label="Choisir l'opérateur:"
        value={operateur}
        choices={OPERATORS.map((o) => ({ value: o.code, image: o.image, name: o.name }))}
        onChange={setOperateur}
      />
      <FieldLabel>Numéro:</FieldLabel>
      <TextField
        controller={numero}
        label="Numéro mobile"
        keyboard="number"
        maxLength={NUMERO_MAX_LENGTH}
        onChanged={(v) => setVisible(v !== '')}
      />
      {visible && (
        <Button
          style={Compte.raisedButtonStyle}
          className="k-button-large k-button-full k-button-tall"
          disabled={enCours}
          onClick={enregistrer}
        >
          Enregistrer
        </Button>
      )}
    </div>
  );
}

export function SaveNumber({ dialog = false }: { dialog?: boolean }) {
  useLocale();
  if (dialog) {
    return (
      <div className="k-savenumber-dialog">
        <SectionTitle align="center">{TITRE}</SectionTitle>
        <Formulaire />
      </div>
    );
  }
  return (
    <BluePage title={TITRE} barHeight="tall" leading={<BackArrow />}>
      <Formulaire />
    </BluePage>
  );
}
