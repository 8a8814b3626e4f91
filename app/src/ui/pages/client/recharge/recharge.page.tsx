// The customer's refill page: its balance, and the way to the refill and transfer forms. It shows the
// balance of the shared state as it stands; the forms reload it after money has moved.

import { G } from '../../../../config/global.variables';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { useLocale } from '../../../../localization_service/useLocale';
import { Button } from '../../../../platform/button';
import { AppBarLines, BluePage } from '../../../../platform/look';
import { useScreenContext } from '../../../../platform/screenContext';
import { Menu } from '../../../widget/menu';
import './recharge.css';

export function RechargePage() {
  useLocale();
  const context = useScreenContext();
  return (
    <BluePage
      drawer={<Menu />}
      barHeight="tall"
      title={<AppBarLines spaced first="Page de recharge" second={`Solde: ${String(G.solde)} XAF`} />}
    >
      <div className="k-recharge-choix">
        <Button
          style={Compte.raisedButtonStyle}
          className="k-button-large k-button-full k-button-tall"
          onClick={() => context.push('/rechargeCompte')}
        >
          Recharger mon Compte
        </Button>
        <Button
          style={Compte.raisedButtonStyle}
          className="k-button-large k-button-full k-button-tall"
          onClick={() => context.push('/transfert')}
        >
          Transfert vers un Compte
        </Button>
      </div>
    </BluePage>
  );
}
