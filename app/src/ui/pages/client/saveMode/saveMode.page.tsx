// The saved numbers, one closed accordion per operator. The lists are those loaded before the screen
// opened: a number added through "+" shows the next time the screen opens.

import { useState } from 'react';
import { Couleurs } from '../../../../config/couleurs';
import { ModePay } from '../../../../controllers/paiement/modePay.controller';
import type { Rec } from '../../../../lib/operatorGroups';
import { useLocale } from '../../../../localization_service/useLocale';
import { Icon } from '../../../../platform/icons';
import { BackArrow, BluePage } from '../../../../platform/look';
import { showDialog } from '../../../../platform/scaffold';
import { SaveNumber } from './saveNumber.page';
import './saveMode.css';

/**
 * Draws one operator's list with the browser's own details element: without an open attribute it
 * starts closed, and opening it needs no React state. An empty list still shows its title, with
 * nothing under it, and a row whose number is null or undefined shows a blank text beside its
 * arrow instead of the word "null".
 */
function Accordeon({ titre, numeros }: { titre: string; numeros: readonly Rec[] }) {
  return (
    <details className="k-accordion">
      <summary className="k-accordion-title">{titre}</summary>
      <ul className="k-plain-list">
        {numeros.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are the server's list in its order.
          <li key={i}>
            <div className="k-accordion-row">
              <span>{String(r.numeroTelephone ?? '')}</span>
              <Icon name="arrow_forward" color={Couleurs.bleu} />
            </div>
            <hr className="k-accordion-divider" />
          </li>
        ))}
      </ul>
    </details>
  );
}

/**
 * Gives each operator list its own accordion and opens the number form as a dialog; the dialog
 * flag makes SaveNumber leave out its own page frame and back arrow.
 */
export function SaveModeBuy() {
  useLocale();
  // The initialiser runs on the first render only, so later renders keep the same three lists even
  // if ModePay has been given others. The index keys of the rows rely on that.
  const [listes] = useState(() => ({
    OM: ModePay.listPaiementAchatOM,
    MoMo: ModePay.listPaiementAchatMOMO,
    EU: ModePay.listPaiementAchatEU,
  }));
  return (
    <BluePage title="Données de paiement" barHeight="tall" leading={<BackArrow />}>
      <div className="k-savemode-head">
        <span className="k-savemode-label">Numéro Mobile:</span>
        <button
          type="button"
          className="k-savemode-add"
          aria-label="+"
          onClick={() => showDialog(<SaveNumber dialog />, 'Enregistrer un numéro')}
        >
          <Icon name="add" size={28} />
        </button>
      </div>
      <Accordeon titre="Orange Money" numeros={listes.OM} />
      <Accordeon titre="MTN Money" numeros={listes.MoMo} />
      <Accordeon titre="Express union Mobile Money" numeros={listes.EU} />
    </BluePage>
  );
}
