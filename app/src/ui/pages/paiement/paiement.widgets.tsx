// Pieces the two payment tabs share: headings, the service drop-down and what shows without a service.

import type { ReactNode } from 'react';
import { G } from '../../../config/global.variables';
import { Compte } from '../../../controllers/compte/compte.controller';
import { serviceController } from '../../../controllers/service/service.controller';
import { tr } from '../../../localization_service/localization.service';
import { Button, Dropdown } from '../../../platform/fields';
import { useScreenContext } from '../../../platform/screenContext';

export function Titre({ children }: { children: ReactNode }) {
  return (
    <h2 style={{ textAlign: 'center', fontWeight: 'bold', fontSize: 20, margin: '10px 0' }}>{children}</h2>
  );
}

export function Libelle({ children }: { children: ReactNode }) {
  return <p style={{ fontWeight: 'bold', fontSize: 18, margin: '12px 0 6px' }}>{children}</p>;
}

/**
 * The service a fresh tab starts on: the merchant's default service, or the first of the list when the
 * default is not among them (it may be left from another account); null when there is no service.
 */
export function serviceInitial(): number | null {
  const list = serviceController.listServ;
  if (list.length === 0) return null;
  const defaut = G.serviceDefaut?.id;
  return list.some((s) => s.id === defaut) ? (defaut as number) : (list[0].id as number);
}

export function ServiceDropdown({ value, onChange }: { value: number; onChange: (id: number) => void }) {
  return (
    <Dropdown
      label={tr('paiement_service')}
      style={{ display: 'block', width: '100%' }}
      value={value}
      onChange={onChange}
      items={serviceController.listServ.map((s) => ({
        value: s.id as number,
        label: (
          <span style={{ display: 'block', width: '100%' }}>
            <span style={{ fontSize: 18 }}>{String(s.libelle ?? '')}</span>
            <hr style={{ margin: '4px 0 0', border: 0, borderTop: '1px solid #ddd' }} />
          </span>
        ),
      }))}
    />
  );
}

/** Without a service there is nothing to sell: say so and offer to create one. */
export function AucunService({ titre }: { titre: string }) {
  const context = useScreenContext();
  return (
    <div className="k-paiement-form">
      <Titre>{titre}</Titre>
      <p style={{ textAlign: 'center', fontSize: 18 }}>{tr('aucun_service_dispo')}</p>
      <Button
        style={Compte.raisedButtonStyle}
        extra={{ fontSize: 18, color: '#fff' }}
        onClick={() => context.push('/createService')}
      >
        {tr('create_service')}
      </Button>
    </div>
  );
}
