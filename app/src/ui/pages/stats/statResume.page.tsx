/*
 * Turns a period name into a start and end date and shows the number of payments and of
 * withdrawals between them. The effect starts both requests without waiting for either, and each
 * answer updates its own state, so a slow or failed count does not hold back the other. A new
 * period runs the effect again with fresh dates.
 */
import { useEffect, useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { RevenuController } from '../../../controllers/revenu/revenu.controller';
import { statPeriod } from '../../../lib/statDates';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { Gap } from '../../../platform/look';
import { Scaffold } from '../../../platform/scaffold';
import './stats.css';

/** How many payments and withdrawals a day ("jour"), a week ("semaine") or a month ("mois") had. */
export function StatResume({ periode }: { periode: string }) {
  useLocale();
  const [nbPaiement, setNbPaiement] = useState(0);
  const [nbRetrait, setNbRetrait] = useState(0);

  // searchStats: both counts are asked at once; each shows as it arrives, a failed one stays 0.
  useEffect(() => {
    // Belongs to one run of the effect, so an answer for an earlier period finds its own flag
    // false and cannot overwrite the count of the current one.
    let open = true;
    const { start, end } = statPeriod(periode, new Date());
    // The second callback handles a rejection on the spot, so it neither reaches the other count
    // nor stays unhandled.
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
      <div className="k-stats">
        <div className="k-stat k-stat-paiement" data-testid="stat-paiement">
          <div className="k-bold k-text-title">{tr('stat_nbre_paiement')}</div>
          <div className="k-on-color k-text-label">
            {nbPaiement}
            {tr('stat_libelle_paiement')}
          </div>
        </div>
        <Gap size={15} />
        <div className="k-stat k-stat-retrait" data-testid="stat-retrait">
          <div className="k-bold k-text-title">{tr('stat_nbre_retrait')}</div>
          <div className="k-on-color k-text-label">
            {nbRetrait}
            {tr('stat_libelle_retrait')}
          </div>
        </div>
      </div>
    </Scaffold>
  );
}
