// Saving a card: the card processor's entry form (text black, placeholders blue), then "Save", enabled
// while the form says the card is complete. The controller creates the processor customer when there is
// none, confirms the setup intent with the typed card, makes it the default card, reloads the saved cards
// and opens the customer home; a failure shows "Error code: " and its text, and the screen stays.
// "Save" is disabled while that runs: a second press would save the card twice.

import { useState } from 'react';
import { Couleurs } from '../../../../config/couleurs';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { PaiementStripeController } from '../../../../controllers/paiement/paiementStripe.controller';
import { tr } from '../../../../localization_service/localization.service';
import { useLocale } from '../../../../localization_service/useLocale';
import { Button } from '../../../../platform/button';
import { type CardDetails, CardField } from '../../../../platform/cardSdk';
import { BackArrow, BluePage, Gap } from '../../../../platform/look';
import { overlay } from '../../../../platform/overlay';
import { useScreenContext } from '../../../../platform/screenContext';

export function NewCardPage() {
  useLocale();
  const context = useScreenContext();
  const [details, setDetails] = useState<CardDetails | null>(null);
  const [enCours, setEnCours] = useState(false);

  const save = async () => {
    if (enCours) return;
    setEnCours(true);
    try {
      const saved = await PaiementStripeController.saveCard(context, details !== null);
      // The profile's "saved" message of a processor customer made on the way must not stand beside the
      // failure that followed it.
      if (!saved && overlay.current?.kind === 'success') overlay.dismiss();
    } finally {
      setEnCours(false);
    }
  };

  return (
    <BluePage barHeight="tall" leading={<BackArrow />} title="Enregistrement de carte">
      <CardField
        onCardChanged={setDetails}
        textColor={Couleurs.noir}
        placeholderColor={Couleurs.bleu}
        unavailableText={tr('carte_formulaire_indisponible')}
      />
      <Gap size={30} />
      <Button
        style={Compte.raisedButtonStyle2}
        className="k-button-large k-button-full"
        disabled={!details?.complete || enCours}
        onClick={() => void save()}
      >
        Save
      </Button>
    </BluePage>
  );
}
