import { usePathname } from 'expo-router';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AccessibilityInfo, Platform, StyleSheet, type View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { palette } from '@/core/theme/palette';
import { ModalLayer } from './modal-layer';
import { focusedElement, returnFocusTo } from './return-focus';

export type ConfirmOptions = {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  /**
   * A question of the app's own rather than of the page (asked as the first page opens): a change
   * of page leaves it open.
   */
  outlivesPage?: boolean;
};

type ConfirmApi = {
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** Closes the open question, if any, as a refusal. */
  dismiss(): void;
  /** The page changed: closes the open question as a refusal unless it outlives the page. */
  pageChanged(): void;
};

const ConfirmContext = createContext<ConfirmApi | null>(null);

type Pending = {
  options: ConfirmOptions;
  resolve: (answer: boolean) => void;
  /** The focused control when the question was asked (web), to hand focus back to. */
  opener: HTMLElement | null;
};

const TITLE_ID = 'confirm-dialog-title';
const MESSAGE_ID = 'confirm-dialog-message';

/**
 * One modal confirmation at a time. Only the confirming button answers true; cancelling, the back
 * button, Escape, a tap outside, a change of page, or another confirmation replacing this one all
 * answer false (a question that outlives its page stays through a change of page). Focus goes
 * to the cancelling button when it opens, so a stray Enter changes nothing.
 */
export function ConfirmHost({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);
  const cancelRef = useRef<View>(null);
  const theme = useTheme();

  const settle = useCallback((answer: boolean) => {
    const current = pendingRef.current;
    if (!current) return;
    pendingRef.current = null;
    setPending(null);
    current.resolve(answer);
    returnFocusTo(current.opener);
  }, []);

  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        const previous = pendingRef.current;
        previous?.resolve(false);
        const next = { options, resolve, opener: previous?.opener ?? focusedElement() };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );
  const dismiss = useCallback(() => settle(false), [settle]);
  const pageChanged = useCallback(() => {
    if (!pendingRef.current?.options.outlivesPage) settle(false);
  }, [settle]);
  const api = useMemo(() => ({ confirm, dismiss, pageChanged }), [confirm, dismiss, pageChanged]);
  const options = pending?.options;

  const focusCancel = useCallback(() => {
    const cancel = cancelRef.current;
    if (!cancel) return;
    if (Platform.OS === 'web') (cancel as unknown as { focus?: () => void }).focus?.();
    else AccessibilityInfo.sendAccessibilityEvent(cancel, 'focus');
  }, []);

  return (
    <ConfirmContext.Provider value={api}>
      {children}
      <ModalLayer
        visible={pending !== null}
        onDismiss={dismiss}
        onShow={focusCancel}
        labelledBy={TITLE_ID}
        describedBy={MESSAGE_ID}
        contentStyle={[styles.surface, { backgroundColor: theme.colors.elevation.level3 }]}
        testID="confirm-dialog"
      >
        {options ? (
          <>
            <Dialog.Title nativeID={TITLE_ID} style={styles.title}>
              {options.title}
            </Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium" nativeID={MESSAGE_ID}>
                {options.message}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                ref={cancelRef}
                textColor={palette.ink}
                onPress={dismiss}
                style={styles.action}
                contentStyle={styles.actionContent}
                testID="confirm-dialog.cancel"
              >
                {options.cancelLabel ?? 'Annuler'}
              </Button>
              <Button
                mode="contained"
                // Black on both fills: white on the error red stays under 4.5:1.
                buttonColor={options.destructive ? palette.error : palette.primary}
                textColor={palette.black}
                onPress={() => settle(true)}
                style={styles.action}
                contentStyle={styles.actionContent}
                testID="confirm-dialog.confirm"
              >
                {options.confirmLabel ?? 'Confirmer'}
              </Button>
            </Dialog.Actions>
          </>
        ) : null}
      </ModalLayer>
    </ConfirmContext.Provider>
  );
}

/**
 * Refuses the open confirmation when the page changes (the browser's back button, a link, a
 * redirect), so a dialog never answers for a page that is no longer on screen. Mounted once under
 * the router.
 */
export function ConfirmClosesOnNavigation() {
  const pathname = usePathname();
  const { pageChanged } = useConfirm();
  const shownFor = useRef(pathname);
  useEffect(() => {
    if (shownFor.current === pathname) return;
    shownFor.current = pathname;
    pageChanged();
  }, [pathname, pageChanged]);
  return null;
}

export function useConfirm(): ConfirmApi {
  const api = useContext(ConfirmContext);
  if (!api) throw new Error('useConfirm must be used under ConfirmHost');
  return api;
}

const styles = StyleSheet.create({
  // Paper's dialog shape: radius 28 (7 × roundness 4), 26 from the sides.
  surface: { marginHorizontal: 26, borderRadius: 28, elevation: 3 },
  title: { marginTop: 24 },
  action: { minWidth: 64 },
  // 48 high: the smallest touch target for both buttons.
  actionContent: { minHeight: 48, paddingHorizontal: 8 },
});
