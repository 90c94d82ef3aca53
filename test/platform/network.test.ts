import { hasNetwork, onReconnect } from '@/platform/network';
import { nativeModule } from './native';

type State = { isConnected?: boolean; isInternetReachable?: boolean | null };

describe('reconnect over expo-network', () => {
  it('calls back when the phone is online again, once per return, and stops when asked', () => {
    const network = nativeModule('ExpoNetwork');
    let emit: (state: State) => void = () => {};
    const remove = jest.fn();
    network.addListener = jest.fn((_event: string, listener: (state: State) => void) => {
      emit = listener;
      return { remove };
    });
    const back = jest.fn();
    const stop = onReconnect(back);
    expect(network.addListener).toHaveBeenCalledWith('onNetworkStateChanged', expect.any(Function));
    const states: [State, number][] = [
      [{ isConnected: true, isInternetReachable: true }, 1], // the first report of being online
      [{ isConnected: true, isInternetReachable: true }, 1], // still online: nothing
      [{ isConnected: false, isInternetReachable: false }, 1],
      [{ isConnected: true, isInternetReachable: null }, 2], // reachability not known yet counts as online
      [{ isConnected: true, isInternetReachable: false }, 2], // a network without internet is not online
      [{ isConnected: true, isInternetReachable: true }, 3],
    ];
    for (const [state, calls] of states) {
      emit(state);
      expect(back).toHaveBeenCalledTimes(calls);
    }
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('whether the phone has a network', () => {
  it.each<[string, () => Promise<State>, boolean]>([
    ['online', async () => ({ isConnected: true, isInternetReachable: true }), true],
    ['reachability not known yet', async () => ({ isConnected: true, isInternetReachable: null }), true],
    ['a network without internet', async () => ({ isConnected: true, isInternetReachable: false }), false],
    ['offline', async () => ({ isConnected: false, isInternetReachable: false }), false],
    ['the platform cannot tell', async () => Promise.reject(new Error('no module')), false],
  ])('%s', async (_name, state, has) => {
    nativeModule('ExpoNetwork').getNetworkStateAsync = jest.fn(state);
    expect(await hasNetwork()).toBe(has);
  });
});
