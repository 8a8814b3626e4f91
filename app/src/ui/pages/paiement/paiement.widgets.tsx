// Pieces the two payment tabs share: headings, the service drop-down, the form around the service and
// amount, and what shows without a service.

import type { ReactNode } from 'react';
import { G } from '../../../config/global.variables';
import { Compte } from '../../../controllers/compte/compte.controller';
import { serviceController } from '../../../controllers/service/service.controller';
import { checkMontantAchat, MONTANT_MAX_LENGTH } from '../../../lib/paiement';
import { tr } from '../../../localization_service/localization.service';
import { Button } from '../../../platform/button';
import { Dropdown } from '../../../platform/dropdown';
import { Form } from '../../../platform/form';
import type { FormKey } from '../../../platform/formKey';
import { FieldLabel, SectionTitle } from '../../../platform/look';
import { useScreenContext } from '../../../platform/screenContext';
import type { TextController } from '../../../platform/textController';
import { TextField } from '../../../platform/textField';
import './paiement.css';

export function Titre({ children }: { children: ReactNode }) {
  return <SectionTitle align="center">{children}</SectionTitle>;
}

export function Libelle({ children }: { children: ReactNode }) {
  return <FieldLabel>{children}</FieldLabel>;
}

/**
 * The service a fresh tab starts on: the merchant's default service, or the first of the list when the
 * default is not among them (it may be left from another account); null when there is no service.
 */
export function serviceInitial(): number | null {
  const list = serviceController.listServ;
  const [first] = list;
  if (first === undefined) return null;
  const defaut = G.serviceDefaut?.id;
  return list.some((s) => s.id === defaut) ? (defaut as number) : (first.id as number);
}

export function ServiceDropdown({ value, onChange }: { value: number; onChange: (id: number) => void }) {
  return (
    <Dropdown
      label={tr('paiement_service')}
      className="k-dropdown-full"
      value={value}
      onChange={onChange}
      items={serviceController.listServ.map((s) => ({
        value: s.id as number,
        label: (
          <span className="k-service-option">
            <span className="k-text-label">{String(s.libelle ?? '')}</span>
            {/* The rule under each name is drawn, not a separator: it would cut the control's name. */}
            <span className="k-service-rule" aria-hidden="true" />
          </span>
        ),
      }))}
    />
  );
}

/**
 * A payment tab's form: its heading, the service and the purchase amount, then the tab's own fields
 * (`children`) and the submit button.
 */
export function PaiementForm({
  titre,
  service,
  onService,
  montant,
  formKey,
  onSubmit,
  submitLabel,
  children,
}: {
  titre: string;
  service: number;
  onService: (id: number) => void;
  montant: TextController;
  formKey: FormKey;
  /** A promise holds the submit button disabled until the request it sends has ended. */
  onSubmit: () => unknown;
  submitLabel: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Form className="k-paiement-form" onSubmit={onSubmit}>
      <Titre>{titre}</Titre>
      <Libelle>{tr('paiement_service')}</Libelle>
      <ServiceDropdown value={service} onChange={onService} />
      <TextField
        controller={montant}
        formKey={formKey}
        validator={(v) => {
          const key = checkMontantAchat(v);
          return key === null ? null : tr(key);
        }}
        label="Montant de l'achat"
        keyboard="number"
        maxLength={MONTANT_MAX_LENGTH}
      />
      {children}
      <Button type="submit" style={Compte.raisedButtonStyle} className="k-button-large k-button-centered">
        {submitLabel}
      </Button>
    </Form>
  );
}

/** Without a service there is nothing to sell: say so and offer to create one. */
export function AucunService({ titre }: { titre: string }) {
  const context = useScreenContext();
  return (
    <div className="k-paiement-form">
      <Titre>{titre}</Titre>
      <p className="k-center k-text-label">{tr('aucun_service_dispo')}</p>
      <Button
        style={Compte.raisedButtonStyle}
        className="k-button-large"
        onClick={() => context.push('/createService')}
      >
        {tr('create_service')}
      </Button>
    </div>
  );
}
