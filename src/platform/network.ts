import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

const online = (state: NetworkState) => state.isConnected === true && state.isInternetReachable !== false;

/**
 * Calls `listener` each time the phone is online again after having been
 * offline (or at the first report of being online). The same library serves
 * Android (its connectivity callbacks) and the browser (online and offline events).
 */
export function onReconnect(listener: () => void): () => void {
  let was: boolean | null = null;
  const subscription = addNetworkStateListener((state) => {
    const now = online(state);
    if (now && was !== true) listener();
    was = now;
  });
  return () => subscription.remove();
}

/**
 * Whether the phone has a network now, as the platform tells; false when it
 * cannot tell. Says which side failed: the phone's network, or the service.
 */
export function hasNetwork(): Promise<boolean> {
  return getNetworkStateAsync().then(online, () => false);
}
