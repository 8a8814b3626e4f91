// The payment page: where a merchant starts a sale, by asking a customer's number (mobile tab) or by
// showing a QR code (QR tab). A tab that is left is discarded, so coming back to it starts it afresh.

import { useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { tr } from '../../../localization_service/localization.service';
import { useLocale } from '../../../localization_service/useLocale';
import { Scaffold } from '../../../platform/scaffold';
import { PaiementMobile } from './paiementMobile.page';
import { PaiementQrCode } from './paiementQrCode.page';

const ORANGE_FONCE = '#FF8F00';

const onglets = [
  {
    label: 'MOBILE',
    color: Couleurs.bleu,
    icon: 'M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5M11 18.5h2',
  },
  {
    label: 'QR-CODE',
    color: ORANGE_FONCE,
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
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ flex: '1 0 auto', padding: '10px 20px 20px' }}>
        {selectedIndex === 0 ? <PaiementMobile key="mobile" /> : <PaiementQrCode key="qr" />}
      </div>
      <nav
        aria-label={tr('paiement_title')}
        style={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          background: '#fff',
          boxShadow: '0 -1px 4px rgba(0,0,0,0.15)',
        }}
      >
        {onglets.map((o, i) => {
          const actif = i === selectedIndex;
          return (
            <button
              key={o.label}
              type="button"
              aria-pressed={actif}
              onClick={() => _onItemTapped(i)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                padding: '6px 0 8px',
                border: 0,
                background: 'transparent',
                color: actif ? o.color : '#757575',
                fontSize: actif ? 14 : 12,
                fontWeight: actif ? 'bold' : 'normal',
                cursor: 'pointer',
              }}
            >
              <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
                <path d={o.icon} fill="none" stroke="currentColor" strokeWidth={2} strokeLinejoin="round" />
              </svg>
              {o.label}
            </button>
          );
        })}
      </nav>
    </Scaffold>
  );
}
