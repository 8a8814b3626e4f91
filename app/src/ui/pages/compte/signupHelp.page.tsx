/*
 * Draws the help page that the sign-up screen pushes over itself, from a fixed table of
 * translation keys, and pops itself when closed.
 */
import { Couleurs } from '../../../config/couleurs';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { Icon } from '../../../platform/icons';
import { useScreenContext } from '../../../platform/screenContext';
import './compte.css';

/**
 * Each entry holds a heading key and its paragraph keys, in display order. Translation happens
 * while drawing, so the table is the same for every language. The keys also serve as React keys: a
 * heading must be unique in the table, and a paragraph unique within its section.
 */
const SECTIONS: Array<[string, string[]]> = [
  ['username', ['sign_username_description']],
  ['email', ['sign_email_description']],
  ['sign_phone', ['sign_phone_description1', 'sign_phone_description2']],
  ['sign_commission', ['sign_commission_desc1', 'sign_commission_desc2', 'sign_commission_desc3']],
];

/** What the sign-up fields are for, as a full page over the sign-up screen. */
export function SignUpHelp() {
  useLocale();
  const context = useScreenContext();
  return (
    <div role="dialog" aria-label={tr('sign_minDescription')} className="k-help">
      <div className="k-help-bar">
        <span className="k-help-title">{tr('sign_minDescription')}</span>
        <button
          type="button"
          className="k-appbar-button"
          aria-label="Close"
          title="Close"
          onClick={() => context.pop()}
        >
          <Icon name="close" color={Couleurs.blanc} />
        </button>
      </div>
      <div className="k-help-body">
        {SECTIONS.map(([title, texts]) => (
          <section key={title}>
            <h2>{tr(title)}</h2>
            {texts.map((t) => (
              <p key={t}>{tr(t)}</p>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
