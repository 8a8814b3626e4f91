// A receipt, at "/r/<id>": what the server's receipt holds and nothing else, in French or English (the
// link's `?lang=`, else the app's language), with a QR code of its own address so that anyone can check it
// against the server, and the ways out: share the link, download it as a PDF ticket, print it. It needs no
// login: a link opened in a fresh browser shows the same receipt.

import { type ReactNode, useEffect, useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { Services } from '../../../config/services';
import { Compte } from '../../../controllers/compte/compte.controller';
import {
  type Recu,
  RecuController,
  type RecuLoad,
  recuIdOfPath,
} from '../../../controllers/recu/recu.controller';
import { OPERATORS } from '../../../lib/operators';
import {
  currentLocale,
  LocalizationService,
  lookup,
  useLocale,
} from '../../../localization_service/localization.service';
import { openedAt } from '../../../platform/address';
import { Button } from '../../../platform/button';
import { printPage, saveFile, shareLink } from '../../../platform/files';
import { QR_LOGO, QrCodeView } from '../../../platform/qrCode';
import { Scaffold } from '../../../platform/scaffold';
import { useScreenContext } from '../../../platform/screenContext';
import { FadingCube } from '../../../platform/spinner';
import { ticketPdf } from '../../../platform/ticketPdf';
import './recu.css';

type Translate = (key: string) => string;

/** The page's language: the link's `?lang=fr|en`, else the app's. */
function pageLocale(lang: string | null | undefined): string {
  if (lang === 'en') return 'en_US';
  if (lang === 'fr') return 'fr_FR';
  return currentLocale();
}

const operatorName = (code: string, t: Translate) =>
  code === 'Carte' ? t('recu_carte') : (OPERATORS.find((o) => o.code === code)?.name ?? code);

/** A status as the receipt says it: the known ones in words, any other as it came. */
function statusText(statut: string, t: Translate): string {
  const key = `recu_statut_${statut}`;
  const text = t(key);
  return text === key ? statut : text;
}

const money = (n: number, t: Translate) => `${n}${t('retrait_devise')}`;

/** The receipt's rows, label and text, leaving out what does not apply. */
export function recuRows(r: Recu, t: Translate): Array<[string, string]> {
  const rows: Array<[string, string | null]> = [
    [t('recu_numero'), r.numero],
    [t('recu_statut'), statusText(r.statut, t)],
    [t('recu_date'), `${r.date} ${r.heure}`],
    [t('recu_marchand'), r.marchand],
    [t('recu_service'), r.service],
    [t('recu_payeur'), r.payeur],
    [t('recu_beneficiaire'), r.beneficiaire],
    [t('recu_montant'), money(r.montant, t)],
    [t('recu_frais'), money(r.frais, t)],
    [t('recu_total'), money(r.total, t)],
    [t('recu_operateur'), r.operateur === null ? null : operatorName(r.operateur, t)],
    [t('recu_reference'), r.reference],
    [t('recu_reference_operateur'), r.referenceOperateur],
  ];
  return rows.filter((row): row is [string, string] => row[1] !== null && row[1] !== '');
}

const typeTitle = (r: Recu, t: Translate) => {
  const key = `recu_type_${r.type}`;
  const text = t(key);
  return text === key ? t('recu_titre') : text;
};

export function RecuPage({ recu: given, lang: givenLang }: { recu?: string; lang?: string | null }) {
  useLocale();
  const context = useScreenContext();
  const opened = openedAt();
  // Opened from the app (`RecuController.open`) or by its link; kept for the page's life.
  const [id] = useState(() => given ?? (RecuController.recuAffiche || recuIdOfPath(opened.path)) ?? '');
  const locale = pageLocale(givenLang ?? opened.query.get('lang'));
  const t: Translate = (key) => lookup(LocalizationService.keys, locale, key);
  const [load, setLoad] = useState<RecuLoad | null>(null);

  useEffect(() => {
    let alive = true;
    setLoad(null);
    RecuController.find(id).then(
      (l) => alive && setLoad(l),
      () => alive && setLoad({ kind: 'unreachable' }),
    );
    return () => {
      alive = false;
    };
  }, [id]);

  const address = RecuController.address(id);

  const partager = async (r: Recu) => {
    const outcome = await shareLink({
      title: `Kelvara — ${typeTitle(r, t)}`,
      text: `${t('recu_partage_texte')} ${r.numero} : ${money(r.total, t)}, ${r.date} ${r.heure}`,
      url: address,
    });
    if (outcome === 'copied') Services.MessageWarning(context, t('recu_lien_copie'));
    else if (outcome === 'failed') Services.MessageErreur(context, t('recu_partage_echec') + address);
  };

  const telecharger = async (r: Recu) => {
    const blob = await ticketPdf({
      brand: 'Kelvara',
      title: typeTitle(r, t),
      rows: recuRows(r, t),
      qr: { data: address, caption: t('recu_verifier') },
    });
    saveFile(`recu-${r.numero}.pdf`, blob);
  };

  let body: ReactNode;
  if (load === null) {
    body = (
      <div className="k-recu-wait">
        <FadingCube color={Couleurs.bleu} label={t('recu_chargement')} />
      </div>
    );
  } else if (load.kind !== 'found') {
    const key =
      load.kind === 'unknown'
        ? 'recu_introuvable'
        : load.kind === 'tooMany'
          ? 'recu_trop'
          : 'recu_injoignable';
    body = (
      <p className="k-recu-missing" role="alert">
        {t(key)}
      </p>
    );
  } else {
    const r = load.recu;
    body = (
      <>
        <article className="k-recu" aria-label={`${typeTitle(r, t)} ${r.numero}`}>
          <header className="k-recu-head">
            <p className="k-recu-brand">Kelvara</p>
            <h2 className="k-recu-type">{typeTitle(r, t)}</h2>
            <p className="k-recu-amount">{money(r.total, t)}</p>
          </header>
          <dl className="k-recu-rows">
            {recuRows(r, t).map(([label, value]) => (
              <div key={label} className="k-recu-row">
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          <figure className="k-recu-qr">
            {/* From the root: the page's own address "/r/<id>" is one folder down. */}
            <QrCodeView data={address} size={150} margin={8} logo={`/${QR_LOGO}`} />
            <figcaption>{t('recu_verifier')}</figcaption>
          </figure>
        </article>
        <div className="k-recu-actions">
          <Button style={Compte.raisedButtonStyle} onPress={() => partager(r)}>
            {t('recu_partager')}
          </Button>
          <Button style={Compte.raisedButtonStyleGreen} onPress={() => telecharger(r)}>
            {t('recu_telecharger')}
          </Button>
          <Button flat onClick={printPage}>
            {t('recu_imprimer')}
          </Button>
        </div>
      </>
    );
  }

  return (
    <Scaffold title={t('recu_titre')} centerTitle>
      <div className="k-recu-page" lang={locale.slice(0, 2)}>
        {body}
        {!context.canPop() && (
          <div className="k-recu-actions">
            <Button flat onClick={() => context.replace('/SplashScreen')}>
              {t('recu_ouvrir_app')}
            </Button>
          </div>
        )}
      </div>
    </Scaffold>
  );
}
