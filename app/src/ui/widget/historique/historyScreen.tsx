// The frame of the four history screens: a centred title in the blue bar, a tab bar under it that scrolls
// sideways, and the chosen tab. Only the visible tab lives: choosing another one unmounts the first, and
// coming back builds it afresh from its configuration. The first tab is shown at opening.

import { type ReactNode, useId, useState } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { useLocale } from '../../../localization_service/localization.service';
import { Scaffold } from '../../../platform/scaffold';
import type { HistoryTabConfig } from './history';
import { HistoryTab } from './historyTab';
import './historique.css';

export function HistoryScreen({ title, tabs }: { title: ReactNode; tabs: readonly HistoryTabConfig[] }) {
  useLocale();
  const [selected, setSelected] = useState(0);
  const _onItemTapped = (index: number) => setSelected(index);
  const tab = tabs[selected];
  const id = useId();
  return (
    <Scaffold
      title={title}
      centerTitle
      appBarColor={Couleurs.bleu}
      bottom={
        <div className="k-hist-tabs" role="tablist">
          {tabs.map((t, i) => (
            <button
              key={t.name}
              type="button"
              role="tab"
              id={`${id}-${t.name}`}
              aria-selected={i === selected}
              onClick={() => _onItemTapped(i)}
            >
              {t.label()}
            </button>
          ))}
        </div>
      }
    >
      {tab && (
        <div role="tabpanel" aria-labelledby={`${id}-${tab.name}`} className="k-hist-panel">
          <HistoryTab key={tab.name} config={tab} />
        </div>
      )}
    </Scaffold>
  );
}
