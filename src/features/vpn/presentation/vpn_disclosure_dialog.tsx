import { type MouseEvent, type ReactNode, type SyntheticEvent, useEffect, useId, useRef } from 'react';
import type { PageNavigator } from '../../../design/page_stack';
import { useLocalizations } from '../../../l10n/localizations_context';
import { vpnDisclosureTexts } from '../../../l10n/vpn_disclosure_texts';
import { useAppTheme } from '../../../theme/theme_context';
import './vpn_disclosure_dialog.css';

export interface VpnDisclosureDialogProps {
  /** True for "Agree"; false for "Decline", a tap outside the dialog and the Escape key. */
  onAnswer: (agreed: boolean) => void;
}

/**
 * The disclosure of what the VPN does with the device's traffic, as a modal alert dialog. It stores
 * nothing: the caller keeps the accepted version.
 */
export function VpnDisclosureDialog({ onAnswer }: VpnDisclosureDialogProps): ReactNode {
  const texts = vpnDisclosureTexts(useLocalizations());
  const brightness = useAppTheme().brightness;
  const dialog = useRef<HTMLDialogElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // Where the press began: a drag from the text out to the backdrop is no tap outside.
  const pressedOnBackdrop = useRef(false);
  const titleId = useId();
  const bodyId = useId();

  useEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) {
      element.showModal();
      // Start on the text rather than on an answer: nothing is chosen by a stray key, and the
      // keyboard can scroll the text at once. It stays in the tab order, so the keyboard can come
      // back to scroll it after visiting the answers.
      body.current?.focus({ preventScroll: true });
    }
    return () => {
      if (element?.open) element.close();
    };
  }, []);

  // The dialog's own box is covered by its content, so only the backdrop targets it directly.
  const onPointerDown = (event: MouseEvent<HTMLDialogElement>) => {
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    const outside = event.target === event.currentTarget && pressedOnBackdrop.current;
    pressedOnBackdrop.current = false;
    if (outside) onAnswer(false);
  };
  // Escape, or a system back gesture the browser gives the dialog: close through the caller, so
  // the route and its history entry go with it.
  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    onAnswer(false);
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard's way out (the cancel event)
    <dialog
      ref={dialog}
      className="ostrel-disclosure"
      data-brightness={brightness}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      onPointerDown={onPointerDown}
      onClick={onClick}
      onCancel={onCancel}
      onClose={(event) => {
        // The browser closed it by itself; a close left over from a reopen does not count.
        if (!event.currentTarget.open) onAnswer(false);
      }}
    >
      <div className="ostrel-disclosure__content">
        <h2 id={titleId} className="ostrel-disclosure__title">
          {texts.title}
        </h2>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls on small screens; the keyboard must reach it */}
        <div id={bodyId} ref={body} className="ostrel-disclosure__body" tabIndex={0}>
          {texts.paragraphs.map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
        </div>
        <div className="ostrel-disclosure__actions">
          <button type="button" className="ostrel-text-button" onClick={() => onAnswer(false)}>
            {texts.decline}
          </button>
          <button type="button" className="ostrel-filled-button" onClick={() => onAnswer(true)}>
            {texts.agree}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/**
 * Shows the disclosure over the current screen as a route of its own, so the back action closes
 * it. True when the user agreed; false when they declined or dismissed it, or when it was closed
 * from outside (opening the app from a notification returns to the home screen).
 */
export async function showVpnDisclosure(navigator: PageNavigator): Promise<boolean> {
  const agreed = await navigator.push<boolean>(
    (route) => <VpnDisclosureDialog onAnswer={(answer) => route.close(answer)} />,
    'modal',
  );
  return agreed === true;
}
