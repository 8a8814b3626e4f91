import { useEffect, useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { RevenuController } from '../../../controllers/revenu/revenu.controller';
import { statPeriod } from '../../../lib/statDates';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';

const box = (background: string) => ({
  width: 500,
  maxWidth: '100%',
  boxSizing: 'border-box' as const,
  margin: '0 auto',
  borderRadius: 15,
  padding: 20,
  background,
});

/** How many payments and withdrawals a day ("jour"), a week ("semaine") or a month ("mois") had. */
export function StatResume({ periode }: { periode: string }) {
  useLocale();
  const [nbPaiement, setNbPaiement] = useState(0);
  const [nbRetrait, setNbRetrait] = useState(0);

  // searchStats: both counts are asked at once; each shows as it arrives, a failed one stays 0.
  useEffect(() => {
    let open = true;
    const { start, end } = statPeriod(periode, new Date());
    RevenuController.nbPaiementPeriode(start, end).then(
      (n) => open && setNbPaiement(n),
      (error) => console.warn('payment count failed', error),
    );
    RevenuController.nbRetraitPeriode(start, end).then(
      (n) => open && setNbRetrait(n),
      (error) => console.warn('withdrawal count failed', error),
    );
    return () => {
      open = false;
    };
  }, [periode]);

  return (
    <Scaffold title={tr('stat_title')} appBarColor={Couleurs.bleu} centerTitle>
      <div style={{ padding: '50px 16px 16px' }}>
        <div style={box(Couleurs.bleu2)} data-testid="stat-paiement">
          <div style={{ fontWeight: 'bold', fontSize: 20 }}>{tr('stat_nbre_paiement')}</div>
          <div style={{ color: '#fff', fontSize: 18 }}>
            {nbPaiement}
            {tr('stat_libelle_paiement')}
          </div>
        </div>
        <div style={{ height: 15 }} />
        <div style={box(Couleurs.vert)} data-testid="stat-retrait">
          <div style={{ fontWeight: 'bold', fontSize: 20 }}>{tr('stat_nbre_retrait')}</div>
          <div style={{ color: '#fff', fontSize: 18 }}>
            {nbRetrait}
            {tr('stat_libelle_retrait')}
          </div>
        </div>
      </div>
    </Scaffold>
  );
}
