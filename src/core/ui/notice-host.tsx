import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { palette } from '@/core/theme/palette';

export type NoticeKind = 'success' | 'error' | 'default';

export const NOTICE_DURATION_MS = 4000;

type Notice = { id: number; message: string; kind: NoticeKind };

type NoticeApi = { showNotice(message: string, kind?: NoticeKind): void };

const NoticeContext = createContext<NoticeApi | null>(null);

const colours: Record<Exclude<NoticeKind, 'default'>, { background: string; text: string }> = {
  success: { background: palette.success, text: palette.black },
  error: { background: palette.error, text: palette.white },
};

/**
 * Holds the one transient notice of the app. It sits above the navigator, so a notice shown by a
 * page just before it closes stays on screen; a newer notice replaces the current one.
 */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);

  const showNotice = useCallback((message: string, kind: NoticeKind = 'default') => {
    setNotice((previous) => ({ id: (previous?.id ?? 0) + 1, message, kind }));
  }, []);
  const api = useMemo(() => ({ showNotice }), [showNotice]);
  const dismiss = useCallback(() => setNotice(null), []);

  const colour = notice && notice.kind !== 'default' ? colours[notice.kind] : null;

  return (
    <NoticeContext.Provider value={api}>
      {children}
      <Portal>
        <Snackbar
          key={notice?.id ?? 0}
          visible={notice !== null}
          onDismiss={dismiss}
          duration={NOTICE_DURATION_MS}
          style={colour ? { backgroundColor: colour.background } : undefined}
          theme={colour ? { colors: { inverseOnSurface: colour.text } } : undefined}
          wrapperStyle={styles.wrapper}
          testID={notice ? `notice.${notice.kind}` : 'notice'}
        >
          {/* One string child: an array would render as raw text on native. */}
          {notice?.message ?? ''}
        </Snackbar>
      </Portal>
    </NoticeContext.Provider>
  );
}

/** `showNotice` stays usable after the calling page has unmounted (the host outlives it). */
export function useNotice(): NoticeApi {
  const api = useContext(NoticeContext);
  if (!api) throw new Error('useNotice must be used under NoticeHost');
  return api;
}

// The shell's tab bar and the mission page's action bar are both about this tall (above the
// bottom inset, which the notice adds itself). A notice drawn over them would hide the very
// controls a courier reaches for after it, such as the next step or a retry, for its 4 seconds.
export const NOTICE_BOTTOM_CLEARANCE = 80;

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000, bottom: NOTICE_BOTTOM_CLEARANCE },
});
