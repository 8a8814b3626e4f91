import { Couleurs } from '../../../config/couleurs';
import { Compte } from '../../../controllers/compte/compte.controller';
import { tr } from '../../../localization_service/localization.service';
import { Button, TextField } from '../../../platform/fields';
import type { FormKey } from '../../../platform/formKey';
import { Icon } from '../../../platform/icons';
import { Scaffold } from '../../../platform/scaffold';
import { useScreenContext } from '../../../platform/screenContext';
import type { TextController } from '../../../platform/textController';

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
  onSubmit: () => void;
}) {
  const context = useScreenContext();
  // A larger white back arrow than the default one; it closes the page.
  const retour = context.canPop() ? (
    <button
      type="button"
      className="k-appbar-button"
      aria-label="Back"
      title="Back"
      onClick={() => context.pop()}
    >
      <Icon name="arrow_back" color="#fff" size={30} />
    </button>
  ) : undefined;
  return (
    <Scaffold
      title={<span style={{ color: '#fff' }}>{title}</span>}
      appBarColor={Couleurs.bleu}
      leading={retour}
    >
      <div
        style={{
          background: '#fff',
          borderTopLeftRadius: 30,
          borderTopRightRadius: 30,
          minHeight: '100%',
          padding: '30px 20px',
          boxSizing: 'border-box',
        }}
      >
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
        >
          <TextField
            controller={libelle}
            formKey={formKey}
            validator={verifNomService}
            label={tr('libelle')}
            autoComplete="off"
            readOnly={nameLocked}
            name="libelle"
          />
          <div
            style={{
              marginTop: 20,
              borderRadius: 8,
              boxShadow: '0 1px 4px rgba(0,0,0,.2)',
              padding: '4px 8px',
              background: '#fff',
            }}
          >
            <TextField
              controller={description}
              formKey={formKey}
              validator={verifDescriptionService}
              hint={tr('service_description')}
              multiline={5}
              variant="underline"
              style={{ border: 'none' }}
              name="description"
            />
          </div>
          <div style={{ marginTop: 30, textAlign: 'center' }}>
            <Button style={Compte.raisedButtonStyle} type="submit" extra={{ color: '#fff', fontSize: 18 }}>
              {buttonLabel}
            </Button>
          </div>
        </form>
      </div>
    </Scaffold>
  );
}
