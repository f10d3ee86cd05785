/** Modal dialogs on the <dialog> element: closed by a tap outside, Escape, the back key or their own buttons. */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BackKey } from './navigation/back_key';
import { backKey as appBackKey } from './navigation/browser_back_key';
import './modal_dialog.css';

export interface ModalDialogProps {
  /** Called when the dialog is dismissed without an answer; the owner then removes it. */
  onDismiss: () => void;
  /** The accessible name of the dialog. */
  label?: string;
  backKey?: BackKey;
  children: ReactNode;
}

export function ModalDialog({ onDismiss, label, backKey = appBackKey(), children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const pressedOnBackdrop = useRef(false);
  // A back through the history (browsers without close watchers) goes to the dialog on top, for exactly as
  // long as its element is in the page: a passive effect's cleanup may run a frame after the element has
  // gone, and a back pressed meanwhile would go to a dialog no longer there instead of to the app.
  useLayoutEffect(
    () =>
      backKey.addHandler(() => {
        onDismiss();
        return false;
      }),
    [onDismiss, backKey],
  );
  useEffect(() => {
    const dialog = ref.current!;
    if (!dialog.open) dialog.showModal();
    // Escape, and on Android the back gesture, reach an open modal dialog as "cancel" (then "close" when a
    // browser insists on closing it anyway).
    const onCancel = (event: Event) => {
      event.preventDefault();
      onDismiss();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onDismiss);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onDismiss);
      dialog.close();
    };
  }, [onDismiss]);
  return (
    <dialog
      ref={ref}
      className="modal-dialog"
      aria-label={label}
      // The dialog box is exactly its content, so a press and release on the dialog element itself can only
      // be on its backdrop: a tap outside.
      onPointerDown={(event) => (pressedOnBackdrop.current = event.target === event.currentTarget)}
      onClick={(event) => {
        if (event.target === event.currentTarget && pressedOnBackdrop.current) onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}

export interface ShowModalDialogOptions {
  label?: string;
  /** Where the dialog's element is put; the app's column by default. */
  host?: HTMLElement;
  backKey?: BackKey;
}

/**
 * Shows a modal dialog and resolves with the answer its content gives to `close`, or with undefined when it
 * is dismissed (tap outside, Escape, back).
 */
export function showModalDialog<T>(
  build: (close: (answer: T) => void) => ReactNode,
  { label, host = defaultHost(), backKey }: ShowModalDialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    // A size container as wide as the app's column: the dialog's content sizes itself by it (cqw).
    container.className = 'modal-dialog-host';
    host.appendChild(container);
    const root = createRoot(container);
    let settled = false;
    const finish = (answer: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(answer);
      // Unmount after the current event has run its course, never inside a render.
      setTimeout(() => {
        root.unmount();
        container.remove();
      });
    };
    const dismiss = () => finish(undefined);
    root.render(
      <ModalDialog onDismiss={dismiss} label={label} backKey={backKey}>
        {build(finish)}
      </ModalDialog>,
    );
  });
}

function defaultHost(): HTMLElement {
  return document.querySelector<HTMLElement>('.app-root') ?? document.body;
}
