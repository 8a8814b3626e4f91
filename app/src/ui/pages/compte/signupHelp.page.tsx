import { Couleurs } from '../../../config/couleurs';
import { tr, useLocale } from '../../../localization_service/localization.service';
import { Icon } from '../../../platform/icons';
import { useScreenContext } from '../../../platform/screenContext';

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
    <div
      role="dialog"
      aria-label={tr('sign_minDescription')}
      style={{ minHeight: '100%', background: '#fff' }}
    >
      <div
        style={{
          background: Couleurs.bleu,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          padding: '8px 8px 8px 16px',
        }}
      >
        <span style={{ flex: 1, fontSize: 18 }}>{tr('sign_minDescription')}</span>
        <button
          type="button"
          className="k-appbar-button"
          aria-label="Close"
          title="Close"
          onClick={() => context.pop()}
        >
          <Icon name="close" color="#fff" />
        </button>
      </div>
      <div style={{ padding: '30px 16px 16px' }}>
        {SECTIONS.map(([title, texts]) => (
          <section key={title} style={{ marginBottom: 20 }}>
            <h2 style={{ fontSize: 18, fontWeight: 700, margin: '0 0 6px' }}>{tr(title)}</h2>
            {texts.map((t) => (
              <p key={t} style={{ margin: '0 0 4px' }}>
                {tr(t)}
              </p>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
