import { Couleurs } from '../../../config/couleurs';
import { Compte } from '../../../controllers/compte/compte.controller';
import { tr } from '../../../localization_service/localization.service';
import { Button } from '../../../platform/button';
import { Form } from '../../../platform/form';
import type { FormKey } from '../../../platform/formKey';
import { BackArrow, Sheet } from '../../../platform/look';
import { Scaffold } from '../../../platform/scaffold';
import { useScreenContext } from '../../../platform/screenContext';
import type { TextController } from '../../../platform/textController';
import { TextField } from '../../../platform/textField';
import './service.css';

// The creation and the update page share this form: a name made of plain letters and spaces, and a
// free description.

const NAME = /^[a-zA-Z ]+$/;

export function verifNomService(value: string): string | null {
  return value === '' || !NAME.test(value) ? tr('service_verif_name') : null;
}

export function verifDescriptionService(value: string): string | null {
  return value === '' ? tr('service_verif_description') : null;
}

export function ServiceForm({
  title,
  buttonLabel,
  libelle,
  description,
  formKey,
  nameLocked = false,
  onSubmit,
}: {
  title: string;
  buttonLabel: string;
  libelle: TextController;
  description: TextController;
  formKey: FormKey;
  /** A service that has been paid keeps its name. */
  nameLocked?: boolean;
  /** A promise holds the button disabled until the save has ended. */
  onSubmit: () => unknown;
}) {
  const context = useScreenContext();
  // A larger white back arrow than the default one; it closes the page.
  const retour = context.canPop() ? <BackArrow /> : undefined;
  return (
    <Scaffold
      title={<span className="k-on-color">{title}</span>}
      appBarColor={Couleurs.bleu}
      leading={retour}
    >
      <Sheet>
        <Form onSubmit={onSubmit}>
          <TextField
            controller={libelle}
            formKey={formKey}
            validator={verifNomService}
            label={tr('libelle')}
            autoComplete="off"
            readOnly={nameLocked}
            name="libelle"
          />
          <div className="k-service-card">
            <TextField
              controller={description}
              formKey={formKey}
              validator={verifDescriptionService}
              hint={tr('service_description')}
              multiline={5}
              variant="underline"
              name="description"
            />
          </div>
          <div className="k-service-submit">
            <Button style={Compte.raisedButtonStyle} type="submit" className="k-button-large">
              {buttonLabel}
            </Button>
          </div>
        </Form>
      </Sheet>
    </Scaffold>
  );
}
