import { useEffect } from 'react';
import { RevenuController } from '../../../controllers/revenu/revenu.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { AppBarLines, BluePage } from '../../../platform/look';
import './revenu.css';

// Wallets that are not the merchant's to manage here.
const HIDDEN = ['YUP', 'Compte', 'YooMee'];

const ORANGE = { name: 'ORANGE MONEY', image: 'images/OM.png' };

const WALLETS: Record<string, { name: string; image: string }> = {
  OM: ORANGE,
  MoMo: { name: 'MOBILE MONEY', image: 'images/MoMo.jfif' },
  EU: { name: 'EXPRESS UNION MONEY', image: 'images/EU.png' },
  Carte: { name: 'CARTE BANCAIRE', image: 'images/visa.jfif' },
  YooMee: { name: 'YOOMEE MONEY', image: 'images/yoomee.jfif' },
};

/** Name and picture of a wallet label; an unknown label is shown as the OM wallet. */
export function walletLook(label: unknown): { name: string; image: string } {
  return WALLETS[String(label)] ?? ORANGE;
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
    <BluePage
      // a bar without shadow on the page's blue: the title below a space of 20
      barHeight="medium"
      gap="far"
      round="large"
      title={<AppBarLines spaced bold first={tr('revenu_title')} />}
    >
      <AllRevenu wallets={wallets} />
    </BluePage>
  );
}

export function AllRevenu({ wallets }: { wallets: Rec[] }) {
  if (wallets.length === 0) return <p className="k-center">{tr('aucun_resultat')}</p>;
  return (
    <ul className="k-plain-list k-wallets">
      {wallets.map((wallet, i) => {
        if (HIDDEN.includes(String(wallet.operateur))) return null;
        const look = walletLook(wallet.operateur);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: wallets have no id and keep the server's order.
          <li key={i}>
            <div className="k-wallet">
              <img src={look.image} alt="" width={50} height={90} />
              <div className="k-bold">
                <div className="k-wallet-name">{look.name}</div>
                <div className="k-text-label">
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
