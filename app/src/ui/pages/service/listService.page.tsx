/*
 * Draws the services held by serviceController and leads to their creation, update and payment
 * history. The entries come from a snapshot taken on opening, while the "+" button is decided from
 * the controller's current list at each render. Tapping an entry clears the shared history, loads
 * payments and then revenue behind an overlay, and pushes the history page only once both have
 * succeeded. The update button pushes its page directly, with the service's id.
 */
import { useEffect, useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { serviceController } from '../../../controllers/service/service.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { relireUtf8 } from '../../../lib/relireUtf8';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { Icon } from '../../../platform/icons';
import { overlay } from '../../../platform/overlay';
import { Scaffold } from '../../../platform/scaffold';
import { useScreenContext } from '../../../platform/screenContext';
import { HistoriquePaiementService } from '../historique-paiement-service/historique-paiement-service.page';
import './service.css';
import { UpdateServicePage } from './updateService.page';

/** A merchant sells at most this many services. */
export const MAX_SERVICES = 5;

/** The merchant's services, with the way to create one while there are fewer than five. */
export function ListServicePage() {
  useLocale();
  const context = useScreenContext();
  // The list as it was when the page opened; each drawing refreshes the shared list for next time.
  const [services] = useState<Rec[]>(() => serviceController.listServ);
  // There is no dependency array, so the load runs after every render. Its result is not put into
  // this component's state; a failure is only logged and leaves the entries on screen as they
  // were.
  useEffect(() => {
    serviceController.listServices().catch((error) => console.warn('service list load failed', error));
  });

  const open = async (service: Rec) => {
    // The history lives in the shared controller, so what an earlier service left there is emptied
    // before the new load starts.
    serviceController.histPaie = [];
    serviceController.listHistorique = [];
    overlay.show('Chargement de données ...');
    try {
      // The loads run one after the other, and a failure of the first skips the second.
      await serviceController.listPaiementByService(service.id);
      await serviceController.listRevenusByService(service.id);
    } catch (error) {
      console.warn('service history load failed', error);
      overlay.showError(tr('error_connexion'));
      overlay.dismiss();
      // The service list stays in front when either load fails, because the push below is not
      // reached.
      return;
    }
    // The overlay goes away before the push, so it does not cover the history page.
    overlay.dismiss();
    void context.push(<HistoriquePaiementService service={service} />);
  };

  return (
    <Scaffold
      title={tr('list_service')}
      appBarColor={Couleurs.bleu}
      centerTitle
      barHeight="tall"
      floatingActionButton={
        serviceController.listServ.length < MAX_SERVICES ? (
          <button
            type="button"
            className="k-fab k-service-add"
            aria-label={tr('create_service')}
            onClick={() => void context.push('/createService')}
          >
            +
          </button>
        ) : undefined
      }
    >
      <div className="k-service-list">
        {services.length === 0 ? (
          <p className="k-center">{tr('aucun_service_dispo')}</p>
        ) : (
          <ul className="k-plain-list">
            {services.map((service) => (
              <li key={String(service.id)}>
                <div className="k-service-entry">
                  <button type="button" onClick={() => void open(service)} className="k-service-open">
                    <div className="k-bold k-text-label">{String(service.libelle ?? '')}</div>
                    <div className="k-service-description">
                      {relireUtf8(String(service.description ?? ''))}
                    </div>
                  </button>
                  <button
                    type="button"
                    aria-label={tr('update_service')}
                    onClick={() => void context.push(<UpdateServicePage id={Number(service.id)} />)}
                    className="k-service-edit"
                  >
                    <Icon name="edit" color={Couleurs.bleu} />
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Scaffold>
  );
}
