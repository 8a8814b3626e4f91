// The merchant's dashboard: a greeting, three figures, the payment and withdrawal modules and the period
// shortcuts to the statistics. Every opening reloads what the merchant side shows.

import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { Couleurs } from '../../config/couleurs';
import { G } from '../../config/global.variables';
import { Compte } from '../../controllers/compte/compte.controller';
import { PaiementController } from '../../controllers/paiement/paiement.controller';
import { RetraitController } from '../../controllers/paiement/retrait.controller';
import { RevenuController } from '../../controllers/revenu/revenu.controller';
import { serviceController } from '../../controllers/service/service.controller';
import { tr } from '../../localization_service/localization.service';
import { useLocale } from '../../localization_service/useLocale';
import { Scaffold } from '../../platform/scaffold';
import { type ScreenContext, useScreenContext } from '../../platform/screenContext';
import { Menu } from '../widget/menu';
import { SampleTable } from './paiement/sampleTable';

const AMBRE = '#FFC107';
const GRIS = 'rgba(0, 0, 0, 0.54)';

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

function Titre({ children }: { children: ReactNode }) {
  return <h2 style={{ fontSize: 18, fontWeight: 'bold', margin: '20px 0 12px' }}>{children}</h2>;
}

const rangee: CSSProperties = { display: 'flex', gap: 12, overflowX: 'auto', paddingBottom: 4 };

function _block(title: string, value: string, onTap: () => void) {
  return (
    <button
      type="button"
      key={title}
      onClick={onTap}
      style={{
        flex: '0 0 auto',
        width: 175,
        height: 100,
        background: Couleurs.bleu,
        borderRadius: 15,
        border: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 8,
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <span style={{ color: '#fff', fontSize: 20 }}>{title}</span>
      <span style={{ color: AMBRE, fontSize: 19, fontWeight: 'bold' }}>{value}</span>
    </button>
  );
}

function _module(image: string, title: string, onTap: () => void) {
  return (
    <button
      type="button"
      key={title}
      onClick={onTap}
      style={{
        aspectRatio: '1.3',
        maxHeight: 180,
        border: `2px solid ${Couleurs.vert}`,
        borderRadius: 10,
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        fontFamily: 'inherit',
        color: 'inherit',
      }}
    >
      <img src={image} alt="" style={{ height: 60 }} />
      <span style={{ fontSize: 18, marginTop: 10 }}>{title}</span>
    </button>
  );
}

function _raccourci(title: string, color: string, onTap: () => void) {
  return (
    <button
      type="button"
      key={title}
      onClick={onTap}
      style={{
        flex: '0 0 auto',
        width: 120,
        height: 50,
        background: color,
        border: `1px solid ${color}`,
        borderRadius: 7,
        color: '#fff',
        cursor: 'pointer',
        fontFamily: 'inherit',
        fontSize: 15,
      }}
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
    <Scaffold
      transparentAppBar
      appBarForeground="#fff"
      backgroundColor={Couleurs.bleu}
      drawer={<Menu />}
      centerTitle
      title={
        <span
          style={{
            display: 'block',
            padding: '20px 0 8px',
            lineHeight: 1.3,
            fontSize: 20,
            fontWeight: 'normal',
          }}
        >
          <span style={{ display: 'block' }}>{tr('home_bienvenue')}</span>
          <span style={{ display: 'block' }}>{`${G.username} !`}</span>
        </span>
      }
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          flex: 1,
          marginTop: 50,
          background: '#fff',
          borderRadius: '30px 30px 0 0',
          padding: '10px 16px 24px',
        }}
      >
        <Titre>{tr('home_dashboard')}</Titre>
        <div style={rangee}>
          {_block(tr('solde'), `${G.solde}${tr('retrait_devise')}`, () => context.push('/retrait'))}
          {_block(tr('home_totalPaiement'), `${G.nbPaiement} achats`, () =>
            context.push('/historiquePaiementMobile'),
          )}
          {_block(tr('home_operation'), `${G.nbOperation} effectuées`, () => context.push('/home'))}
        </div>
        <Titre>{tr('home_module')}</Titre>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 12, rowGap: 8 }}>
          {_module('images/paie.png', tr('home_title_paiement'), paiement)}
          {_module('images/retrait.png', tr('home_title_retrait'), () => context.push('/retrait'))}
        </div>
        <Titre>{tr('home_operation')}</Titre>
        <div style={rangee}>
          {_raccourci(tr('home_day'), Couleurs.vert, () => ouvrirStats(context, 'jour'))}
          {_raccourci(tr('home_week'), Couleurs.bleu, () => ouvrirStats(context, 'semaine'))}
          {_raccourci(tr('home_month'), GRIS, () => ouvrirStats(context, 'mois'))}
        </div>
      </div>
    </Scaffold>
  );
}

/** A sample page kept for layout work; no control of the app opens it. */
export function MyHomePage() {
  useLocale();
  return (
    <Scaffold title="MyHomePage">
      <div style={{ padding: 16 }}>
        <SampleTable />
      </div>
    </Scaffold>
  );
}
