import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from './paper';

import { useBackClaim } from './back_action';
import { useColumnDialogStyle } from './column';
import { DialogKeys } from './dialog_keys';
import { SystemSurface } from './surfaces';
// The accent is too pale for small text on the dialog's tinted surface (4:1); these shades of it
// reach the 4.5:1 that readable text needs, in the light and the dark appearance.
import { DIALOG_BUTTON_INK, useSystemTheme } from './theme';

type DialogSpec =
  | { kind: 'error'; message: string; onOk?: () => void }
  | { kind: 'notice'; title: string };

export interface Dialogs {
  /** Render this in the screen; it holds the dialog while one is shown. */
  dialogElement: ReactNode;
  /**
   * The error dialog: "Error", the message, one "Ok". `afterOk` runs after the dialog is closed by
   * "Ok" (the variant over a waiting screen pops that screen too); tapping outside only closes it.
   */
  showError: (message: string, afterOk?: () => void) => void;
  /** The notice dialog: one text as its title, no content and no button. */
  showNotice: (title: string) => void;
}

export function useDialogs(): Dialogs {
  const [spec, setSpec] = useState<DialogSpec | null>(null);
  // Dialogs stand above the page and follow the system's appearance.
  const dark = useSystemTheme().dark;
  const columnStyle = useColumnDialogStyle();
  const close = useCallback(() => setSpec(null), []);
  const showError = useCallback((message: string, afterOk?: () => void) => setSpec({ kind: 'error', message, onOk: afterOk }), []);
  const showNotice = useCallback((title: string) => setSpec({ kind: 'notice', title }), []);
  useBackClaim('dialog', spec !== null, close);

  const dialogElement = useMemo(() => {
    if (!spec) return null;
    if (spec.kind === 'notice') {
      return (
        <Portal>
          <SystemSurface>
            <Dialog visible onDismiss={close} style={columnStyle}>
              <Dialog.Title>{spec.title}</Dialog.Title>
              <DialogKeys onDismiss={close} label={spec.title} />
            </Dialog>
          </SystemSurface>
        </Portal>
      );
    }
    const onOk = () => {
      close();
      spec.onOk?.();
    };
    return (
      <Portal>
        <SystemSurface>
          <Dialog visible onDismiss={close} style={columnStyle}>
            <Dialog.Title>Error</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{spec.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={onOk} textColor={dark ? DIALOG_BUTTON_INK.dark : DIALOG_BUTTON_INK.light}>
                Ok
              </Button>
            </Dialog.Actions>
            <DialogKeys onDismiss={close} label="Error" />
          </Dialog>
        </SystemSurface>
      </Portal>
    );
  }, [spec, close, dark, columnStyle]);

  return { dialogElement, showError, showNotice };
}
