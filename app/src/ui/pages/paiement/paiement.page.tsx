// The payment page: where a merchant starts a sale, by asking a customer's number (mobile tab) or by
// showing a QR code (QR tab). A tab that is left is discarded, so coming back to it starts it afresh.

import { useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { tr } from '../../../localization_service/localization.service';
import { useLocale } from '../../../localization_service/useLocale';
import { Scaffold } from '../../../platform/scaffold';
import './paiement.css';
import { PaiementMobile } from './paiementMobile.page';
import { PaiementQrCode } from './paiementQrCode.page';

const onglets = [
  {
    label: 'MOBILE',
    tab: 'k-tab-bleu',
    icon: 'M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5M11 18.5h2',
  },
  {
    label: 'QR-CODE',
    tab: 'k-tab-orange',
    icon: 'M3.5 3.5h6v6h-6zM14.5 3.5h6v6h-6zM3.5 14.5h6v6h-6zM6 6h1v1H6zM17 6h1v1h-1zM6 17h1v1H6zM14.5 14.5h2.5v2.5h-2.5zM18 18h2.5v2.5H18zM18 14.5h2.5M14.5 20.5h1.5',
  },
] as const;

export function Paiement() {
  useLocale();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const _onItemTapped = (index: number) => setSelectedIndex(index);
  return (
    <Scaffold
      title={tr('paiement_title')}
      centerTitle
      appBarColor={Couleurs.bleu}
      bodyClassName="k-body-column"
    >
      <div className="k-paiement-tab">
        {selectedIndex === 0 ? <PaiementMobile key="mobile" /> : <PaiementQrCode key="qr" />}
      </div>
      <nav aria-label={tr('paiement_title')} className="k-paiement-tabs">
        {onglets.map((o, i) => (
          <button
            key={o.label}
            type="button"
            className={o.tab}
            aria-pressed={i === selectedIndex}
            onClick={() => _onItemTapped(i)}
          >
            <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
              <path d={o.icon} fill="none" stroke="currentColor" strokeWidth={2} strokeLinejoin="round" />
            </svg>
            {o.label}
          </button>
        ))}
      </nav>
    </Scaffold>
  );
}
