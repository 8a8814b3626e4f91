import { useEffect } from 'react';
import { Couleurs } from '../../config/couleurs';
import { GlobalMenu, type MenuEntry } from '../../config/global.menu';
import { G } from '../../config/global.variables';
import { Compte } from '../../controllers/compte/compte.controller';
import { tr, useLocale } from '../../localization_service/localization.service';
import { Icon, type IconName } from '../../platform/icons';
import { navigator } from '../../platform/navigator';
import { useScreenContext } from '../../platform/screenContext';

function Entry({ icon, title, onTap }: { icon: IconName; title: string; onTap: () => void }) {
  return (
    <>
      <button type="button" className="k-menu-entry" onClick={onTap}>
        <Icon name={icon} color={Couleurs.bleu} />
        <span className="k-menu-title">{title}</span>
        <Icon name="chevron_right" color={Couleurs.bleu} />
      </button>
      <hr className="k-menu-divider" />
    </>
  );
}

/**
 * The navigation drawer of the dashboards: the account's logo, name and code, the menu of its kind, and
 * logout. It keeps no state: every opening reads the shared state afresh.
 */
export function Menu() {
  useLocale();
  const context = useScreenContext();
  const entries: readonly MenuEntry[] =
    Compte.cpteType === 'CLIENT' ? GlobalMenu.menuClient : GlobalMenu.menus;
  const nom = G.userInfo?.nom;
  // The screens of the entries start loading as the drawer opens, so that the one tapped shows at once.
  useEffect(() => {
    navigator.preload(entries.map((e) => e.route));
  }, [entries]);
  const open = (route: MenuEntry['route']) => {
    context.pop();
    context.push(route);
  };
  return (
    <div className="k-menu">
      <div className="k-menu-header">
        <div className="k-menu-row">
          <div className="k-menu-half">
            <img src="images/logo_kelvara.png" alt="Kelvara" className="k-menu-logo" />
          </div>
          <div className="k-menu-half k-menu-col">
            <div className="k-menu-space" />
            <button
              type="button"
              className="k-icon-button"
              title={tr('update_profil')}
              aria-label={tr('update_profil')}
              onClick={() => context.push('/updateUser')}
            >
              <Icon name="edit" color={Couleurs.bleu2} />
            </button>
            <span className="k-menu-name">{nom === undefined || nom === null ? '' : String(nom)}</span>
          </div>
        </div>
        <div className="k-menu-id">ID: {G.xcode}</div>
      </div>
      {entries.map((e) => (
        <Entry key={e.route} icon={e.icon} title={e.title} onTap={() => open(e.route)} />
      ))}
      <Entry icon="outbound" title={tr('deconnexion')} onTap={() => Compte.deconnexion(context)} />
    </div>
  );
}
