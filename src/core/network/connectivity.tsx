import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { refreshEntries } from '@/core/state/entry';
import { Subscribable } from '@/core/state/subscribable';

import type { ConnectivitySource } from './connectivity-source';

export const OFFLINE_TEXTS = {
  title: 'Pas de connexion Internet',
  detail: 'Vos missions et vos actions reprendront au retour du réseau.',
} as const;

/** The network state as the pages read it: one subscription to the source, for the whole app. */
class ConnectivityStore extends Subscribable {
  private online = true;

  constructor(private readonly source: ConnectivitySource) {
    super();
  }

  start(): () => void {
    return this.source.subscribe((online) => {
      if (online === this.online) return;
      this.online = online;
      this.publish();
    });
  }

  isOffline = () => !this.online;
}

const always = new ConnectivityStore({ subscribe: () => () => undefined });
const ConnectivityContext = createContext<ConnectivityStore>(always);

/**
 * Follows the device's network and says once, to screen readers, that it is gone (each page draws
 * the banner, and a tab keeps its pages mounted: the banners themselves say nothing).
 */
export function ConnectivityProvider({
  source,
  children,
}: {
  source: ConnectivitySource;
  children: ReactNode;
}) {
  const [store] = useState(() => new ConnectivityStore(source));
  useEffect(() => store.start(), [store]);
  const offline = useSyncExternalStore(store.subscribe, store.isOffline, store.isOffline);
  const announcement = offline ? `${OFFLINE_TEXTS.title}. ${OFFLINE_TEXTS.detail}` : '';
  useEffect(() => {
    if (announcement !== '' && Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(announcement);
    }
  }, [announcement]);
  return (
    <ConnectivityContext.Provider value={store}>
      {children}
      {Platform.OS === 'web' ? (
        // The browser reads a polite live region's new text once; it is drawn off screen.
        <Text aria-live="polite" style={styles.offScreen} testID="offline.announcement">
          {announcement}
        </Text>
      ) : null}
    </ConnectivityContext.Provider>
  );
}

/** True while the device has no network. */
export function useOffline(): boolean {
  const store = useContext(ConnectivityContext);
  return useSyncExternalStore(store.subscribe, store.isOffline, store.isOffline);
}

/** Reads the entries on screen again when the network comes back (the others when next shown). */
export function ReadAgainOnReconnect() {
  const queryClient = useQueryClient();
  const offline = useOffline();
  const wasOffline = useRef(offline);
  useEffect(() => {
    if (wasOffline.current && !offline) void refreshEntries(queryClient, {});
    wasOffline.current = offline;
  }, [offline, queryClient]);
  return null;
}

const styles = StyleSheet.create({
  offScreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
