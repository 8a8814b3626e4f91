// The frame of the refill and transfer forms: the blue page, the entrance, the section title, the fields
// and the submit button. A press checks the fields and sends once: the button is disabled while the
// request runs, and a second press in the same frame finds the send already started.

import { type ReactNode, useRef, useState } from 'react';
import { DelayedAnimation } from '../../../../animations/delayed_animation';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { Button } from '../../../../platform/button';
import type { FormKey } from '../../../../platform/formKey';
import { BackArrow, BluePage, SectionTitle } from '../../../../platform/look';
import './recharge.css';

export interface RechargeFormProps {
  title: string;
  section: string;
  submitLabel: string;
  formKey: FormKey;
  /** Sends the form once its fields are valid. */
  onSend: () => Promise<void>;
  children: ReactNode;
}

export function RechargeForm({ title, section, submitLabel, formKey, onSend, children }: RechargeFormProps) {
  const [enCours, setEnCours] = useState(false);
  // Set at the press itself: a second press in the same frame finds it before the redraw.
  const envoi = useRef(false);

  const envoyer = async () => {
    if (envoi.current || !formKey.validate()) return;
    envoi.current = true;
    setEnCours(true);
    try {
      await onSend();
    } finally {
      envoi.current = false;
      setEnCours(false);
    }
  };

  return (
    <BluePage title={title} leading={<BackArrow />}>
      <DelayedAnimation delay={500}>
        <form
          className="k-recharge-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void envoyer();
          }}
        >
          <SectionTitle align="center">{section}</SectionTitle>
          {children}
          <Button
            type="submit"
            style={Compte.raisedButtonStyle}
            className="k-button-large k-button-centered"
            disabled={enCours}
          >
            {submitLabel}
          </Button>
        </form>
      </DelayedAnimation>
    </BluePage>
  );
}
