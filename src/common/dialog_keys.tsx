export interface DialogKeysProps {
  /** What Escape does on the web: the same as a tap outside the dialog. */
  onDismiss: () => void;
  /** The dialog's name for assistive tech. */
  label: string;
}

/**
 * Keyboard and focus for a dialog in a browser (see the web file). On a phone the dialog's own
 * back-action handling does the job and there is no keyboard focus to keep.
 */
export function DialogKeys(_props: DialogKeysProps): null {
  return null;
}
