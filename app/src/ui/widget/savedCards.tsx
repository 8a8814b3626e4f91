import type { JsonMap } from '../../config/global.variables';
import { CardPreview, previewPropsOf } from './cardPreview';
import './savedCards.css';

// The saved cards of the card choice and of the saved-card list: one preview per payment method, in the
// order the processor gave them, between blue rules. The list is the one the screen took when it opened.

export function SavedCardList({
  cards,
  onTap,
}: {
  cards: readonly JsonMap[];
  /** A tap on a card; none: the previews only turn over. */
  onTap?: (paymentMethod: JsonMap) => void;
}) {
  return (
    <ul className="k-plain-list k-saved-cards">
      {cards.map((pm, i) => (
        <li key={typeof pm.id === 'string' ? pm.id : i} className="k-saved-card">
          <CardPreview {...previewPropsOf(pm)} onTap={onTap ? () => onTap(pm) : undefined} />
        </li>
      ))}
    </ul>
  );
}
