// The saved-modes menu: save a card or a number, list the numbers or the cards. It loads nothing; the
// card limit reads the count of the last card load.

import { Couleurs } from '../../../../config/couleurs';
import { ModePay } from '../../../../controllers/paiement/modePay.controller';
import { useLocale } from '../../../../localization_service/useLocale';
import { Icon, type IconName } from '../../../../platform/icons';
import { BackArrow, BluePage } from '../../../../platform/look';
import { useScreenContext } from '../../../../platform/screenContext';
import './saveMode.css';

/**
 * Draws a menu whose rows each lead to a route by name. `Entree` keeps no state: it lays out the
 * icon, the title and the divider, and hands the tap back to `HomeModePayPage`, which navigates
 * through its screen context. The listing rows and the number row push at once, while adding a
 * card first depends on an answer from `ModePay`.
 */
function Entree({ icon, title, onTap }: { icon: IconName; title: string; onTap: () => void }) {
  return (
    <li>
      <button type="button" className="k-menu-entry" onClick={onTap}>
        <Icon name={icon} color={Couleurs.bleu} />
        <span className="k-menu-title">{title}</span>
      </button>
      <hr className="k-savemode-divider" />
    </li>
  );
}

export function HomeModePayPage() {
  useLocale();
  const context = useScreenContext();
  return (
    <BluePage title="Mode de Paiement" barHeight="tall" leading={<BackArrow />}>
      <ul className="k-plain-list">
        <Entree
          icon="add"
          title="Enregistrer une Carte"
          onTap={() => {
            // Asked at the tap and not at render, so the answer reflects what `ModePay` holds at
            // that moment. On false nothing is pushed and the menu stays.
            if (ModePay.peutAjouterCarte(context)) context.push('/new-card');
          }}
        />
        <Entree icon="add" title="Enregistrer un numéro" onTap={() => context.push('/saveNumber')} />
        <Entree icon="credit_card" title="Afficher les numéros" onTap={() => context.push('/saveMode')} />
        <Entree icon="credit_card" title="Afficher les Cartes" onTap={() => context.push('/list-card')} />
      </ul>
    </BluePage>
  );
}
