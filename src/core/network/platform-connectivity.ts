import NetInfo from '@react-native-community/netinfo';

import type { ConnectivitySource } from './connectivity-source';

/**
 * The phone's network, from NetInfo. Only a network that is down counts as offline: NetInfo's
 * reachability probe asks a host of its own, which a network that reaches the backend may not.
 */
export const platformConnectivity: ConnectivitySource = {
  subscribe: (listener) =>
    NetInfo.addEventListener((state) => listener(state.isConnected !== false)),
};
