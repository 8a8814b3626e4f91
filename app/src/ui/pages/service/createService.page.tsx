/*
 * Connects empty text controllers and a form key to the shared ServiceForm for a new service. On
 * submit the key validates first: invalid input returns undefined and sends nothing, while valid
 * input hands the controllers, context and key to serviceController.create, whose result goes back
 * to the form.
 */
import { serviceController } from '../../../controllers/service/service.controller';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { useFormKey } from '../../../platform/formKey';
import { useScreenContext } from '../../../platform/screenContext';
import { useTextController } from '../../../platform/textController';
import { ServiceForm } from './service.form';

/** Creation of a service (state `_nameState`). */
export function CreateServicePage() {
  useLocale();
  const context = useScreenContext();
  const formKey = useFormKey();
  const libelle = useTextController();
  const description = useTextController();
  return (
    <ServiceForm
      title={tr('create_service')}
      buttonLabel={tr('creer')}
      libelle={libelle}
      description={description}
      formKey={formKey}
      onSubmit={() =>
        formKey.validate() ? serviceController.create(libelle, description, context, formKey) : undefined
      }
    />
  );
}
