// The customer's home: a greeting with the balance, the four tiles of the customer side and the drawer.
// Opening it starts the loads that the other customer screens read (purchases, saved numbers, saved
// cards) without waiting for them, and reads the balance afresh.

import { useEffect, useState } from 'react';
import { G } from '../../../config/global.variables';
import { Compte } from '../../../controllers/compte/compte.controller';
import { ModePay } from '../../../controllers/paiement/modePay.controller';
import { tr } from '../../../localization_service/localization.service';
import { useLocale } from '../../../localization_service/useLocale';
import { BluePage, Gap, SectionTitle, Tile, TileGrid } from '../../../platform/look';
import { useScreenContext } from '../../../platform/screenContext';
import { Menu } from '../../widget/menu';
import './client.css';

/** The bar's three lines: the greeting, the name, the balance. */
function TitreClient() {
  return (
    <span className="k-client-bar">
      <span>{tr('home_bienvenue')}</span>
      <span>{`${G.username} !`}</span>
      <span>{`Solde: ${G.solde}${tr('retrait_devise')}`}</span>
    </span>
  );
}

export function HomeClient() {
  useLocale();
  const context = useScreenContext();
  const [, redraw] = useState(0);

  useEffect(() => {
    let open = true;
    ModePay.openHomeClient();
    // The balance may have changed since the login (a refill, a transfer, a purchase): read it again.
    Compte.getSoldeCompte()
      .then(() => {
        if (open) redraw((n) => n + 1);
      })
      .catch((error) => console.warn('Customer home: reading the balance failed', error));
    return () => {
      open = false;
    };
  }, []);

  return (
    <BluePage drawer={<Menu />} barHeight="tall" gap="far" dense title={<TitreClient />}>
      <SectionTitle>DashBoard</SectionTitle>
      <Gap size={10} />
      <TileGrid>
        <Tile
          image="images/paie.png"
          label="Mes Achats"
          onPress={() => context.push('/historiqueBuyCustomer')}
        />
        <Tile
          image="images/retrait.png"
          label="Paiement QR-Code"
          onPress={() => context.push('/initPaiement')}
        />
        <Tile image="images/recharg.png" label="Recharge" onPress={() => context.push('/recharge')} />
        <Tile
          image="images/transfert.png"
          label="Mode de paiement"
          onPress={() => context.push('/homeModePay')}
        />
      </TileGrid>
    </BluePage>
  );
}
