// The merchant's dashboard: a greeting, three figures, the payment and withdrawal modules and the period
// shortcuts to the statistics. Every opening reloads what the merchant side shows.

import { useEffect, useState } from 'react';
import { Couleurs } from '../../config/couleurs';
import { G } from '../../config/global.variables';
import { Compte } from '../../controllers/compte/compte.controller';
import { PaiementController } from '../../controllers/paiement/paiement.controller';
import { RetraitController } from '../../controllers/paiement/retrait.controller';
import { RevenuController } from '../../controllers/revenu/revenu.controller';
import { serviceController } from '../../controllers/service/service.controller';
import { tr } from '../../localization_service/localization.service';
import { useLocale } from '../../localization_service/useLocale';
import { Icon } from '../../platform/icons';
import { AppBarLines, BluePage, SectionTitle, Tile, TileGrid } from '../../platform/look';
import { Scaffold } from '../../platform/scaffold';
import { type ScreenContext, useScreenContext } from '../../platform/screenContext';
import { Menu } from '../widget/menu';
import { SampleTable } from './paiement/sampleTable';
import './home.css';

/** The lists, one after the other. */
async function loadData(): Promise<void> {
  await RevenuController.listRevenus();
  await PaiementController.listPaiement();
  await RetraitController.listRetraitMobile();
  await RevenuController.listPortefeuilles();
  await serviceController.listServices();
}

type Periode = 'jour' | 'semaine' | 'mois';

async function ouvrirStats(context: ScreenContext, periode: Periode): Promise<void> {
  const { StatResume } = await import('./stats/statResume.page');
  context.push(<StatResume periode={periode} />);
}

/** A figure: its title above its value, on the app's blue; tapping opens its route. */
function _block(title: string, value: string, onTap: () => void) {
  return (
    <button type="button" key={title} onClick={onTap} className="k-home-block">
      <span className="k-text-title k-on-color">{title}</span>
      <span className="k-home-figure">{value}</span>
    </button>
  );
}

function _module(image: string, title: string, onTap: () => void) {
  return <Tile key={title} image={image} label={title} onPress={onTap} />;
}

/** A period shortcut to the statistics, filled with its colour (a class of home.css). */
function _raccourci(title: string, couleur: 'vert' | 'bleu' | 'gris', onTap: () => void) {
  return (
    <button
      type="button"
      key={title}
      onClick={onTap}
      className={`k-home-shortcut k-home-shortcut-${couleur}`}
    >
      {title}
    </button>
  );
}

export function Home() {
  useLocale();
  const context = useScreenContext();
  const [, redraw] = useState(0);

  useEffect(() => {
    let open = true;
    const refresh = () => {
      if (open) redraw((n) => n + 1);
    };
    loadData()
      .then(() => {
        // The balance read below may finish first and draw the counters as they were before this load;
        // draw them again once the lists are in, with the operation count they make now.
        G.nbOperation = G.nbPaiement + G.nbRetrait;
        refresh();
      })
      .catch((error) => console.warn('Dashboard: loading the lists failed', error));
    const initSolde = async () => {
      await Compte.getSoldeCompte();
      refresh();
    };
    initSolde().catch((error) => console.warn('Dashboard: reading the balance failed', error));
    return () => {
      open = false;
    };
  }, []);

  const paiement = () =>
    context.push(serviceController.listServ.length === 0 ? '/createService' : '/paiement');

  return (
    <BluePage
      drawer={<Menu />}
      barHeight="medium"
      gap="far"
      dense
      title={<AppBarLines spaced first={tr('home_bienvenue')} second={`${G.username} !`} />}
    >
      <SectionTitle>{tr('home_dashboard')}</SectionTitle>
      <div className="k-home-row k-home-figures">
        {_block(tr('solde'), `${G.solde}${tr('retrait_devise')}`, () => context.push('/retrait'))}
        {_block(tr('home_totalPaiement'), `${G.nbPaiement} achats`, () =>
          context.push('/historiquePaiementMobile'),
        )}
        {_block(tr('home_operation'), `${G.nbOperation} effectuées`, () => context.push('/home'))}
      </div>
      {RetraitController.listEnAttente.length > 0 && (
        <p className="k-home-waiting" role="status">
          <Icon name="warning" color={Couleurs.bleu} size={20} />
          {tr('home_retrait_attente')}
        </p>
      )}
      <SectionTitle>{tr('home_module')}</SectionTitle>
      <TileGrid>
        {_module('images/paie.png', tr('home_title_paiement'), paiement)}
        {_module('images/retrait.png', tr('home_title_retrait'), () => context.push('/retrait'))}
      </TileGrid>
      <SectionTitle>{tr('home_operation')}</SectionTitle>
      <div className="k-home-row">
        {_raccourci(tr('home_day'), 'vert', () => ouvrirStats(context, 'jour'))}
        {_raccourci(tr('home_week'), 'bleu', () => ouvrirStats(context, 'semaine'))}
        {_raccourci(tr('home_month'), 'gris', () => ouvrirStats(context, 'mois'))}
      </div>
    </BluePage>
  );
}

/** A sample page kept for layout work; no control of the app opens it. */
export function MyHomePage() {
  useLocale();
  return (
    <Scaffold title="MyHomePage">
      <div className="k-pad">
        <SampleTable />
      </div>
    </Scaffold>
  );
}
