import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { palette } from '../theme/palette';

export type ConfirmOptions = {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
};

type ConfirmApi = { confirm(opts: ConfirmOptions): Promise<boolean> };

const ConfirmContext = createContext<ConfirmApi | null>(null);

type Pending = { options: ConfirmOptions; resolve: (answer: boolean) => void };

/**
 * One modal confirmation at a time. Only the confirming button answers true; cancelling, the back
 * button, a tap outside, or another confirmation replacing this one all answer false.
 */
export function ConfirmHost({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  const settle = useCallback((answer: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(answer);
  }, []);

  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        pendingRef.current?.resolve(false);
        const next = { options, resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );
  const api = useMemo(() => ({ confirm }), [confirm]);
  const options = pending?.options;

  return (
    <ConfirmContext.Provider value={api}>
      {children}
      <Portal>
        <Dialog visible={pending !== null} onDismiss={() => settle(false)} testID="confirm-dialog">
          {/* Paper's Dialog styles its direct children: no Fragment may stand between them. */}
          {options ? <Dialog.Title>{options.title}</Dialog.Title> : null}
          {options ? (
            <Dialog.Content>
              <Text variant="bodyMedium">{options.message}</Text>
            </Dialog.Content>
          ) : null}
          {options ? (
            <Dialog.Actions>
              <Button onPress={() => settle(false)} testID="confirm-dialog.cancel">
                {options.cancelLabel ?? 'Annuler'}
              </Button>
              <Button
                mode="contained"
                buttonColor={options.destructive ? palette.error : palette.primary}
                textColor={options.destructive ? palette.white : palette.black}
                onPress={() => settle(true)}
                testID="confirm-dialog.confirm"
              >
                {options.confirmLabel ?? 'Confirmer'}
              </Button>
            </Dialog.Actions>
          ) : null}
        </Dialog>
      </Portal>
    </ConfirmContext.Provider>
  );
}

export function useConfirm(): ConfirmApi {
  const api = useContext(ConfirmContext);
  if (!api) throw new Error('useConfirm must be used under ConfirmHost');
  return api;
}
