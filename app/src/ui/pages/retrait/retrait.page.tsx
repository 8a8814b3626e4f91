// The withdrawal page: the merchant picks the kind of withdrawal (to a mobile-money number or to its bank
// account), the wallet it is charged to, the amount and the destination. When the commission is taken at
// each payment there is no fee and the validation page opens at once; otherwise the fee is asked first.

import { useEffect, useRef, useState } from 'react';
import { DelayedAnimation } from '../../../animations/delayed_animation';
import { G } from '../../../config/global.variables';
import { Services } from '../../../config/services';
import { Compte } from '../../../controllers/compte/compte.controller';
import { RetraitController, type ValidationRetrait } from '../../../controllers/paiement/retrait.controller';
import {
  CARD_PICTURE,
  isOperatorCode,
  OPERATORS,
  type Operator,
  operatorPicture,
} from '../../../lib/operators';
import {
  checkMontantRetrait,
  checkNumeroBanque,
  checkNumeroReception,
  montantSaisi,
  RETRAIT_COMPTE,
  soldeDuPortefeuille,
} from '../../../lib/retrait';
import { tr } from '../../../localization_service/localization.service';
import { useLocale } from '../../../localization_service/useLocale';
import { Button } from '../../../platform/button';
import { Dropdown } from '../../../platform/dropdown';
import { useFormKey } from '../../../platform/formKey';
import { FieldLabel } from '../../../platform/look';
import { useRunning } from '../../../platform/running';
import { useScreenContext } from '../../../platform/screenContext';
import { useTextController } from '../../../platform/textController';
import { TextField } from '../../../platform/textField';
import { OperatorPicker } from '../../widget/operatorPicker';
import { RetraitFrame } from './retraitFrame';
import { ValidateRetrait } from './validateRetrait.page';
import './retrait.css';

/** A withdrawal kind of the mode drop-down. */
export type TypeItem = { value: number; name: string; image?: string };

export const modesRetrait: readonly TypeItem[] = [
  { value: 0, name: '----- choisir le mode de retrait ----' },
  { value: 1, name: 'Retrait par Mobile', image: operatorPicture('OM') },
  { value: 2, name: 'Retrait par Compte Bancaire', image: CARD_PICTURE },
];

/** A wallet a withdrawal may be charged to: an operator's, or the card's. */
type Portefeuille = Pick<Operator, 'name' | 'image'> & { code: string };

/** Only a bank withdrawal may be charged to the card wallet. */
const portefeuilleCarte: Portefeuille = { code: 'Carte', name: 'Carte Bancaire', image: CARD_PICTURE };

const estMobile = isOperatorCode;

export function Retrait() {
  useLocale();
  const context = useScreenContext();
  const formKey = useFormKey();
  const montant = useTextController();
  const numero = useTextController();
  const banque = useTextController();
  // Never shown: it carries the kind ("OM", "MoMo", "EU" or "Compte") to the operations.
  const operateur = useTextController('OM');

  const [mode, setMode] = useState(0);
  const [mobile, setMobile] = useState(false);
  const [bank, setBank] = useState(false);
  const [portefeuilles, setPortefeuilles] = useState<readonly Portefeuille[]>(OPERATORS);
  const [portefeuille, setPortefeuille] = useState('OM');
  // Each destination field has its own lock: the receiving number follows the registered number of the
  // operator last looked up, the bank account the registered "Compte" number.
  const [numeroExiste, setNumeroExiste] = useState(false);
  const [compteExiste, setCompteExiste] = useState(false);
  // One press at a time: a second one is ignored, and the buttons disabled, until it is over.
  const { running: enCours, run } = useRunning();
  const [, redraw] = useState(0);
  const monte = useRef(true);

  /** Looks up the registered number of `kind` and writes it in its field, locked when there is one. */
  const getNumberRetrait = async (kind: string) => {
    const trouve = await RetraitController.getUnitNumberRetrait(kind);
    // A failed lookup, or one overtaken by a later one, leaves the field and its lock as they are.
    if (trouve === null || !monte.current) return;
    if (kind === RETRAIT_COMPTE) {
      banque.text = trouve;
      setCompteExiste(trouve !== '');
    } else {
      numero.text = trouve;
      setNumeroExiste(trouve !== '');
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page opens.
  useEffect(() => {
    monte.current = true;
    Compte.getSoldeCompte()
      .then(() => monte.current && redraw((n) => n + 1))
      .catch((error) => console.warn('Withdrawal: reading the balance failed', error));
    void getNumberRetrait('OM');
    return () => {
      monte.current = false;
    };
  }, []);

  const soldePortefeuille = soldeDuPortefeuille(portefeuille, G);

  const choisirMode = (value: number) => {
    setMode(value);
    if (value === 1) {
      setMobile(true);
      setBank(false);
      setPortefeuilles(OPERATORS);
      // The receiving number may be another operator's, left from before the bank mode.
      if (estMobile(portefeuille)) void getNumberRetrait(portefeuille);
    } else if (value === 2) {
      setMobile(false);
      setBank(true);
      void getNumberRetrait(RETRAIT_COMPTE);
      setPortefeuilles((list) => (list.includes(portefeuilleCarte) ? list : [...list, portefeuilleCarte]));
    }
  };

  const choisirPortefeuille = (code: string) => {
    setPortefeuille(code);
    operateur.text = code;
    // In bank mode the wallet only says what is charged: the destination stays the bank account.
    if (estMobile(code) && !bank) void getNumberRetrait(code);
  };

  const valider = (kind: string, destination: typeof numero, existe: boolean) =>
    run(async () => {
      operateur.text = kind;
      const somme = montantSaisi(montant.text);
      if (destination.text === '' || somme === null || somme === 0) {
        Services.MessageWarning(context, tr('champ_obligatoire'));
        return;
      }
      const validation = (v: ValidationRetrait) => <ValidateRetrait {...v} />;
      if (G.cashin) {
        void context.push(
          validation({
            montant: somme,
            frais: 0,
            operateur: operateur.text,
            portefeuille,
            total: somme,
            numero: destination.text,
            numeroExiste: existe,
          }),
        );
        return;
      }
      await RetraitController.getFraisRetrait(
        somme,
        soldePortefeuille,
        operateur,
        destination,
        portefeuille,
        existe,
        context,
        validation,
      );
    });

  const montreMontant = (mobile && estMobile(portefeuille)) || bank;
  const montreNumero = mobile && estMobile(portefeuille);
  const portefeuilleChoisi = portefeuilles.some((p) => p.code === portefeuille) ? portefeuille : null;

  return (
    <RetraitFrame title={tr('retrait_title')}>
      <DelayedAnimation delay={500}>
        <form className="k-stack k-retrait-form" onSubmit={(e) => e.preventDefault()}>
          <FieldLabel>{tr('retrait_mode')}</FieldLabel>
          <Dropdown
            label={tr('retrait_mode')}
            className="k-dropdown-full"
            value={mode}
            onChange={choisirMode}
            items={modesRetrait.map((m) => ({ value: m.value, label: m.name }))}
          />
          {(mobile || bank) && (
            <>
              <FieldLabel>{tr('retrait_portefeuille')}</FieldLabel>
              <OperatorPicker
                label={tr('retrait_portefeuille')}
                className="k-retrait-wallet"
                value={portefeuilleChoisi}
                onChange={choisirPortefeuille}
                choices={portefeuilles.map((p) => ({ value: p.code, image: p.image, name: p.name }))}
              />
            </>
          )}
          {montreMontant && (
            <>
              <div>
                <p className="k-text-label">{tr('retrait_montant_dispo')}</p>
                <p className="k-retrait-dispo">{`${soldePortefeuille}${tr('retrait_devise')}`}</p>
              </div>
              <FieldLabel>{tr('retrait_montant')}</FieldLabel>
              <TextField
                controller={montant}
                formKey={formKey}
                validator={(v) => {
                  const key = checkMontantRetrait(v, G.cashin, G.solde);
                  return key === null ? null : tr(key);
                }}
                label={tr('retrait_montant')}
                keyboard="number"
                maxLength={6}
              />
            </>
          )}
          {montreNumero && (
            <>
              <FieldLabel>{tr('retrait_number')}</FieldLabel>
              {!numeroExiste && <p className="k-retrait-hint">Ne pas ajouter le +237 avant votre numéro!</p>}
              <TextField
                // A number typed with its country code is kept whole, so that its check can say so
                // rather than the field cutting it into another number.
                controller={numero}
                formKey={formKey}
                validator={(v) => {
                  const key = checkNumeroReception(v, numeroExiste);
                  return key === null ? null : tr(key);
                }}
                label={tr('retrait_number_receiver')}
                keyboard="number"
                readOnly={numeroExiste}
              />
            </>
          )}
          {bank && (
            <>
              <FieldLabel>{tr('retrait_number_bank')}</FieldLabel>
              <TextField
                controller={banque}
                formKey={formKey}
                validator={(v) => {
                  const key = checkNumeroBanque(v);
                  return key === null ? null : tr(key);
                }}
                label={tr('retrait_number_bank2')}
                keyboard="number"
                readOnly={compteExiste}
              />
              <Button
                style={Compte.raisedButtonStyle}
                className="k-button-large k-button-centered"
                disabled={enCours}
                onClick={() => valider(RETRAIT_COMPTE, banque, compteExiste)}
              >
                {tr('paiement_validate')}
              </Button>
            </>
          )}
          {montreNumero && (
            <Button
              style={Compte.raisedButtonStyle}
              className="k-button-large k-button-centered"
              disabled={enCours}
              onClick={() => valider(portefeuille, numero, numeroExiste)}
            >
              {tr('paiement_validate')}
            </Button>
          )}
        </form>
      </DelayedAnimation>
    </RetraitFrame>
  );
}
