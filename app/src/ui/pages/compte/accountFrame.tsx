import type { ReactNode } from 'react';
import { Couleurs } from '../../../config/couleurs';
import { Compte } from '../../../controllers/compte/compte.controller';
import { Button } from '../../../platform/fields';
import { Icon } from '../../../platform/icons';
import { Scaffold } from '../../../platform/scaffold';
import { useScreenContext } from '../../../platform/screenContext';

/**
 * The frame of the account screens: a blue bar without shadow (white back arrow, centred white title),
 * then a white sheet with rounded top corners on the same blue.
 */
export function AccountFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const context = useScreenContext();
  return (
    <Scaffold
      transparentAppBar
      appBarForeground="#fff"
      backgroundColor={Couleurs.bleu}
      centerTitle
      title={
        // A long title takes a second line rather than being cut on a narrow phone.
        <span
          style={{
            display: 'block',
            whiteSpace: 'normal',
            lineHeight: 1.2,
            fontSize: 20,
            fontWeight: 400,
            color: '#fff',
          }}
        >
          {title}
        </span>
      }
      leading={
        <button
          type="button"
          className="k-appbar-button"
          aria-label="Back"
          title="Back"
          onClick={() => context.pop()}
        >
          <Icon name="arrow_back" size={30} color="#fff" />
        </button>
      }
      actions={actions}
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          marginTop: 30,
          flex: 1,
          background: '#fff',
          borderTopLeftRadius: 30,
          borderTopRightRadius: 30,
          padding: '30px 20px 20px',
        }}
      >
        {children}
      </div>
    </Scaffold>
  );
}

/** The full-width blue button that sends an account form. */
export function AccountSubmit({ children, disabled }: { children: ReactNode; disabled?: boolean }) {
  return (
    <Button
      type="submit"
      style={Compte.raisedButtonStyle}
      disabled={disabled}
      extra={{ height: 50, width: '100%', fontSize: 18, color: '#fff' }}
    >
      {children}
    </Button>
  );
}
