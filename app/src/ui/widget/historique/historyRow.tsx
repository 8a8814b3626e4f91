// The history row of every history tab: the operator's picture on the left, labelled lines on the right
// (each value in bold), and for a bank withdrawal its state with its icon.

import { Couleurs } from '../../../config/couleurs';
import { RecuController } from '../../../controllers/recu/recu.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { tr } from '../../../localization_service/localization.service';
import { Icon, type IconName } from '../../../platform/icons';
import { showDialog } from '../../../platform/scaffold';
import { useScreenContext } from '../../../platform/screenContext';
import type { RowModel } from './history';
import { RemboursementDialog } from './remboursementDialog';

/** The icon of a bank withdrawal's state ("etat"), compared exactly. */
export function _getIcons(etat: string): { name: IconName; color: string } {
  switch (etat) {
    case 'En traitement':
      return { name: 'warning', color: Couleurs.bleu };
    // The second form is "Effectué" read as ISO-8859-1 from UTF-8 bytes (a body without a charset).
    case 'Effectué':
    case 'Effectu\u00c3\u00a9':
      return { name: 'check_circle', color: Couleurs.vert };
    case 'Echouer':
      return { name: 'disabled_box', color: Couleurs.rouge };
    default:
      return { name: 'check_circle', color: Couleurs.bleu };
  }
}

/**
 * A row's height as historique.css draws it (lines of 20 two apart beside a picture of 60, 10 above and
 * below, the divider's 1), while no value wraps.
 */
export function rowHeight(row: RowModel): number {
  const n = row.lines.length;
  return Math.max(60, 20 * n + 2 * (n - 1)) + 21;
}

export function HistoryRow({ row }: { row: RowModel }) {
  const context = useScreenContext();
  return (
    <div className="k-hist-row">
      <img src={row.image} alt="" className="k-hist-picture" width={60} height={60} />
      <div className="k-hist-lines">
        {row.lines.map((line) => {
          if ('etat' in line) {
            const icon = _getIcons(line.etat);
            return (
              <div key="etat" className="k-hist-etat">
                <span className="k-hist-etat-icon" data-icon={icon.name}>
                  <Icon name={icon.name} color={icon.color} size={20} />
                </span>
                <span>{line.etat}</span>
              </div>
            );
          }
          return (
            // The texts carry their own spaces ("Ref: ", then ": 1500 XAF" after "Paiement"): none is added.
            <div key={line.label} className="k-hist-line">
              <span>{line.label}</span>
              <b>{line.value}</b>
            </div>
          );
        })}
      </div>
      {(row.refund || row.recu) && (
        // One above the other: side by side, two buttons would leave the lines too narrow a column.
        <div className="k-hist-actions">
          {row.refund && (
            <button
              type="button"
              className="k-hist-recu"
              onClick={() =>
                showDialog(<RemboursementDialog payment={row.refund as Rec} />, tr('remboursement_titre'))
              }
            >
              {tr('rembourser')}
            </button>
          )}
          {row.recu && (
            <button
              type="button"
              className="k-hist-recu"
              onClick={() => RecuController.open(context, row.recu as string)}
            >
              {tr('recu_bouton')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
