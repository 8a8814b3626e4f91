import type { ReactNode } from 'react';
import { Compte } from '../../../controllers/compte/compte.controller';
import { Button } from '../../../platform/button';
import { AppBarLines, BackArrow, BluePage } from '../../../platform/look';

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
  return (
    // A long title takes a second line rather than being cut on a narrow phone.
    <BluePage title={<AppBarLines first={title} />} leading={<BackArrow />} actions={actions}>
      {children}
    </BluePage>
  );
}

/** The full-width blue button that sends an account form. */
export function AccountSubmit({ children, disabled }: { children: ReactNode; disabled?: boolean }) {
  return (
    <Button
      type="submit"
      style={Compte.raisedButtonStyle}
      disabled={disabled}
      className="k-button-large k-button-full k-button-tall"
    >
      {children}
    </Button>
  );
}
