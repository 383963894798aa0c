export interface DialogKeysProps {
  /** What Escape does on the web: the same as a tap outside the dialog. */
  onDismiss: () => void;
  /** The dialog's name for assistive tech. */
  label: string;
  /** The name of the control that takes the focus first (a list's chosen entry); else the first one. */
  start?: string;
}

/**
 * Keyboard and focus for a dialog in a browser (see the web file). On a phone the dialog's own
 * back-action handling does the job and there is no keyboard focus to keep.
 */
export function DialogKeys(_props: DialogKeysProps): null {
  return null;
}
