/*
 * Loads one service, fills the text controllers with it and lets the shared form edit and save it.
 * The payments are requested only after the record has been read, and a non-empty history locks
 * the name. Saving validates first, then passes the id and both controllers to
 * serviceController.update.
 */
import { useEffect, useState } from 'react';
import { Services } from '../../../config/services';
import { serviceController } from '../../../controllers/service/service.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { relireUtf8 } from '../../../lib/relireUtf8';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { useFormKey } from '../../../platform/formKey';
import { useScreenContext } from '../../../platform/screenContext';
import { useTextController } from '../../../platform/textController';
import { ServiceForm } from './service.form';

/** Update of one service; its name is locked once the service has been paid. */
export function UpdateServicePage({ id }: { id: number }) {
  useLocale();
  const context = useScreenContext();
  const formKey = useFormKey();
  const libelle = useTextController();
  const description = useTextController();
  const [historique, setHistorique] = useState<Rec[]>([]);

  useEffect(() => {
    // Cleared by the cleanup below; answers that arrive after the page has closed or the id has
    // changed must not write to the fields or show a warning.
    let open = true;
    (async () => {
      const { status, service } = await serviceController.findService(id);
      if (!open) return;
      if (status !== 200 || service === null) {
        Services.MessageWarning(context, tr('update_error_load'));
        return;
      }
      libelle.text = String(service.libelle ?? '');
      description.text = relireUtf8(String(service.description ?? ''));
      await serviceController.listPaiementByService(id);
      // The payment load leaves its result in the shared controller; copying it into state makes
      // the form render again with the lock.
      if (open) setHistorique(serviceController.listHistorique);
    })().catch((error) => {
      // A failed payment load ends here too, after the fields have been filled.
      console.warn('service load failed', error);
      if (open) Services.MessageWarning(context, tr('update_error_load'));
    });
    return () => {
      open = false;
    };
  }, [id, context, libelle, description]);

  return (
    <ServiceForm
      title={tr('update_service')}
      buttonLabel={tr('modifier')}
      libelle={libelle}
      description={description}
      formKey={formKey}
      nameLocked={historique.length > 0}
      onSubmit={() =>
        formKey.validate() ? serviceController.update(id, libelle, description, context, formKey) : undefined
      }
    />
  );
}
