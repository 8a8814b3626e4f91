// The frame of both withdrawal pages: the tall blue bar with the back arrow, the page's title and the
// balance under it.

import type { ReactNode } from 'react';
import { G } from '../../../config/global.variables';
import { tr } from '../../../localization_service/localization.service';
import { AppBarLines, BackArrow, BluePage } from '../../../platform/look';

export function RetraitFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <BluePage
      barHeight="tall"
      leading={<BackArrow />}
      title={
        <AppBarLines
          spaced
          first={title}
          second={`${tr('retrait_solde')}${G.solde}${tr('retrait_devise')}`}
          accent
        />
      }
    >
      {children}
    </BluePage>
  );
}
