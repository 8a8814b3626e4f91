import { useEffect } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { RevenuController } from '../../../controllers/revenu/revenu.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';

// Wallets that are not the merchant's to manage here.
const HIDDEN = ['YUP', 'Compte', 'YooMee'];

const WALLETS: Record<string, { name: string; image: string }> = {
  OM: { name: 'ORANGE MONEY', image: 'images/OM.png' },
  MoMo: { name: 'MOBILE MONEY', image: 'images/MoMo.jfif' },
  EU: { name: 'EXPRESS UNION MONEY', image: 'images/EU.png' },
  Carte: { name: 'CARTE BANCAIRE', image: 'images/visa.jfif' },
  YooMee: { name: 'YOOMEE MONEY', image: 'images/yoomee.jfif' },
};

/** Name and picture of a wallet label; an unknown label is shown as the OM wallet. */
export function walletLook(label: unknown): { name: string; image: string } {
  return WALLETS[String(label)] ?? WALLETS.OM;
}

/** The merchant's wallets and their balances. */
export function RevenuMobile() {
  useLocale();
  // Each drawing refreshes the wallets and revenue for the next one; this one shows what is loaded.
  useEffect(() => {
    RevenuController.listRevenus().catch((error) => console.warn('revenue load failed', error));
    RevenuController.listPortefeuilles().catch((error) => console.warn('wallet load failed', error));
  });
  const wallets = RevenuController.listPortefeuille;
  return (
    <Scaffold
      title={<div style={{ paddingTop: 20, fontSize: 20, textAlign: 'center' }}>{tr('revenu_title')}</div>}
      // a 100-high bar without shadow, on the page's blue: the title row below a space of 20
      transparentAppBar
      appBarForeground="#fff"
      centerTitle
      bottom={<div style={{ height: 24 }} />}
      backgroundColor={Couleurs.bleu}
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          flex: 1,
          marginTop: 50,
          background: '#fff',
          borderTopLeftRadius: 50,
          borderTopRightRadius: 50,
          padding: '30px 20px',
          boxSizing: 'border-box',
        }}
      >
        <AllRevenu wallets={wallets} />
      </div>
    </Scaffold>
  );
}

export function AllRevenu({ wallets }: { wallets: Rec[] }) {
  if (wallets.length === 0) return <p style={{ textAlign: 'center' }}>{tr('aucun_resultat')}</p>;
  return (
    <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {wallets.map((wallet, i) => {
        if (HIDDEN.includes(String(wallet.operateur))) return null;
        const look = walletLook(wallet.operateur);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: wallets have no id and keep the server's order.
          <li key={i} style={{ borderBottom: '2px solid #FF5722' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '6px 0' }}>
              <img src={look.image} alt="" width={50} height={90} style={{ objectFit: 'contain' }} />
              <div>
                <div style={{ fontWeight: 'bold', fontSize: 19 }}>{look.name}</div>
                <div style={{ fontWeight: 'bold', fontSize: 18 }}>
                  {tr('solde')}
                  {String(wallet.solde ?? '')}
                  {tr('retrait_devise')}
                </div>
              </div>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
