// One history tab, built from its configuration: the totals block, the period filter panel, then the rows
// (or the empty text). The tab owns its shown list and its period; leaving the tab unmounts it, which drops
// both, and an answer (search or reload) that arrives after that is dropped too.

import { useEffect, useRef, useState } from 'react';
import { RecuController } from '../../../controllers/recu/recu.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { tr } from '../../../localization_service/localization.service';
import { Button } from '../../../platform/button';
import { LongList } from '../../../platform/longList';
import { useScreenContext } from '../../../platform/screenContext';
import { type HistoryTabConfig, searchHistorique } from './history';
import { HistoryRow, rowHeight } from './historyRow';
import { PeriodFilterPanel } from './periodFilter';

export function HistoryTab({ config }: { config: HistoryTabConfig }) {
  const [createdAt] = useState(() => new Date());
  // Wrapped, so that a reload answering the very list already shown still redraws the totals.
  const [shown, setShown] = useState<{ list: Rec[] }>(() => ({ list: config.initial() }));
  const alive = useRef(true);
  // The period of the last search, which "Exporter" exports (everything before any search).
  const [period, setPeriod] = useState({ start: '', end: '' });
  const context = useScreenContext();

  useEffect(() => {
    alive.current = true;
    config.refresh?.().then(
      (list) => {
        if (alive.current) setShown({ list });
      },
      (error) => console.warn(`${config.name}: reload failed`, error),
    );
    return () => {
      alive.current = false;
    };
  }, [config]);

  const search = async (start: string, end: string) => {
    const list = await searchHistorique(config.search(start, end));
    if (list && alive.current) {
      setShown({ list });
      setPeriod({ start, end });
    }
  };
  const exporter = config.exporter;

  const texts = config.texts();
  const totals = config.totals?.(shown.list);
  const row = config.row;
  return (
    <div className="k-hist-tab">
      {totals && (
        <div className="k-hist-totals">
          {totals.map((t) => (
            <div key={t.label}>
              {t.label}
              <b>{t.value}</b>
            </div>
          ))}
        </div>
      )}
      <PeriodFilterPanel texts={texts} createdAt={createdAt} onSearch={(s, e) => void search(s, e)} />
      {exporter && (
        <div className="k-hist-export">
          <Button
            flat
            className="k-hist-recu"
            onPress={() => RecuController.exporter(exporter.what, period, exporter.operateur, context)}
          >
            {tr('exporter')}
          </Button>
        </div>
      )}
      {shown.list.length === 0 ? (
        <p className="k-hist-empty">{texts.empty}</p>
      ) : (
        <LongList
          items={shown.list}
          className="k-hist-list"
          label={config.label()}
          estimate={(r) => rowHeight(row(r ?? {}))}
          render={(r) => <HistoryRow row={row(r ?? {})} />}
        />
      )}
    </div>
  );
}
