import { getCurrentInstance, inject, onScopeDispose, reactive, readonly, type InjectionKey } from 'vue';

/** The text of the offline bar and of the toast of a request that found no network. */
export const NETWORK_UNAVAILABLE_TEXT = '网络不可用，请检查网络设置';

export interface NetworkState {
  /** What the browser says of the phone's connection. */
  online: boolean;
  /** The last request found no network (no answer at all); cleared by the next answer. */
  unreachable: boolean;
  /** How many loads of the screens on show can be run again. */
  reloads: number;
}

export interface NetworkMonitor {
  state: Readonly<NetworkState>;
  /**
   * Records whether a request got an answer. True for the first failure of a run of failures,
   * which is the one to announce: parallel loads that fail together say so once.
   */
  noteRequest(answered: boolean): boolean;
  /** Keeps a screen's load to run again; returns its removal. */
  addReload(load: () => void): () => void;
  /** Runs the kept loads again. */
  reloadAll(): void;
  /** Stops listening to the browser. */
  stop(): void;
}

/** Where the browser tells of its connection: `window` in the app. */
export interface ConnectionSource {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Follows the phone's connection and the outcome of the app's requests. When the network comes
 * back after requests found none, the kept loads run again, so the screens fill in by themselves.
 */
export function createNetworkMonitor(source: ConnectionSource): NetworkMonitor {
  const state = reactive<NetworkState>({ online: source.navigator.onLine, unreachable: false, reloads: 0 });
  const loads = new Set<() => void>();

  const reloadAll = () => {
    for (const load of [...loads]) load();
  };
  const goneOnline = () => {
    state.online = true;
    if (!state.unreachable) return;
    state.unreachable = false;
    reloadAll();
  };
  const goneOffline = () => {
    state.online = false;
  };
  source.addEventListener('online', goneOnline);
  source.addEventListener('offline', goneOffline);

  return {
    state: readonly(state),
    noteRequest(answered) {
      const first = !answered && !state.unreachable;
      state.unreachable = !answered;
      return first;
    },
    addReload(load) {
      loads.add(load);
      state.reloads = loads.size;
      return () => {
        loads.delete(load);
        state.reloads = loads.size;
      };
    },
    reloadAll,
    stop() {
      source.removeEventListener('online', goneOnline);
      source.removeEventListener('offline', goneOffline);
    },
  };
}

/** Resolves once the browser says the phone is online: at once when it is. */
export function whenOnline(source: ConnectionSource = window): Promise<void> {
  if (source.navigator.onLine) return Promise.resolve();
  return new Promise((resolve) => {
    const online = () => {
      source.removeEventListener('online', online);
      resolve();
    };
    source.addEventListener('online', online);
  });
}

export const networkMonitorKey: InjectionKey<NetworkMonitor> = Symbol('network monitor');

/** The running app's network monitor. */
export function useNetwork(): NetworkMonitor {
  const monitor = inject(networkMonitorKey, null);
  if (!monitor) throw new Error('useNetwork() needs an app with its network monitor provided');
  return monitor;
}

/**
 * Offers a screen's load to run again, for as long as the screen lives: the offline bar's
 * "重新加载" and the return of the network run it, instead of leaving a blank screen.
 */
export function useNetworkReload(load: () => unknown): void {
  if (!getCurrentInstance()) throw new Error('useNetworkReload() belongs in a component setup');
  const remove = useNetwork().addReload(() => void load());
  onScopeDispose(remove);
}
