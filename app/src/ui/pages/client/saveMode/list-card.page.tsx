import { useState } from 'react';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { useLocale } from '../../../../localization_service/useLocale';
import { BackArrow, BluePage } from '../../../../platform/look';
import { SavedCardList } from '../../../widget/savedCards';

// The customer's saved cards, as they were loaded last; a swipe turns a card over, a tap does nothing.

export function ListCardsPage() {
  useLocale();
  const [cards] = useState(() => Compte.listCard);
  return (
    <BluePage barHeight="tall" leading={<BackArrow />} title="Liste de cartes enregistrées">
      <SavedCardList cards={cards} />
    </BluePage>
  );
}
