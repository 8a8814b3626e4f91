import { useState } from 'react';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { useLocale } from '../../../../localization_service/useLocale';
import { BackArrow, BluePage } from '../../../../platform/look';
import { useScreenContext } from '../../../../platform/screenContext';
import { SavedCardList } from '../../../widget/savedCards';
import { QRCodeViewCard } from '../qrCodeGenerator/qrCodeViewCard.page';

// The card choice of a card purchase: the customer's saved cards as they were loaded last (the customer
// home and a card's saving load them; this screen does not). A tap on a card opens the camera for it.

export function ExistingCardsPage() {
  useLocale();
  const context = useScreenContext();
  const [cards] = useState(() => Compte.listCard);
  return (
    <BluePage barHeight="tall" leading={<BackArrow />} title="Choisir la carte de paiement">
      <SavedCardList
        cards={cards}
        onTap={(pm) =>
          context.push(
            <QRCodeViewCard paymentMethodId={String(pm.id)} last4={String(pm.card?.last4 ?? '')} />,
          )
        }
      />
    </BluePage>
  );
}
