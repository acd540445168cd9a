/*
 * Checks the network monitor against a scripted connection, with no browser window. Each test
 * builds a monitor on `fakeConnection`, drives it by connection events or by reported request
 * outcomes, and reads the result from `monitor.state`, from return values or from load spies. The
 * monitor reads the online flag once at creation and learns of later changes through events alone,
 * so the fake has to hold its starting state first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNetworkMonitor, type ConnectionSource } from './network';

/** The browser's side: its onLine flag and its online/offline events, driven by the test. */
function fakeConnection(onLine: boolean) {
  const target = new EventTarget();
  const source: ConnectionSource & { go(online: boolean): void } = {
    navigator: { onLine },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
    // Dispatch on an EventTarget is synchronous, so the monitor has already reacted when `go`
    // returns and the tests need no waiting.
    go(online) {
      this.navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
  return source;
}

describe('network monitor', () => {
  it('follows the browser from its first state on', () => {
    const connection = fakeConnection(false);
    const monitor = createNetworkMonitor(connection);
    expect(monitor.state.online).toBe(false);
    connection.go(true);
    expect(monitor.state.online).toBe(true);
    connection.go(false);
    expect(monitor.state.online).toBe(false);
    monitor.stop();
    connection.go(true);
    expect(monitor.state.online).toBe(false);
  });

  it('announces the first failure of a run only, and again after an answer', () => {
    const monitor = createNetworkMonitor(fakeConnection(true));
    // `unreachable` starts false, so the first failure gives true and the second false; the answer
    // in the middle clears it, which makes the fourth outcome a first failure again.
    const announced = [false, false, true, false, false].map((answered) => monitor.noteRequest(answered));
    expect(announced).toEqual([true, false, false, true, false]);
    expect(monitor.state.unreachable).toBe(true);
  });

  it('runs the kept loads again on demand and when the network returns after a failure', () => {
    const connection = fakeConnection(false);
    const monitor = createNetworkMonitor(connection);
    const load = vi.fn();
    const gone = vi.fn();
    monitor.addReload(load);
    // The returned removal is called at once, so one load stays kept.
    monitor.addReload(gone)();
    expect(monitor.state.reloads).toBe(1);

    monitor.reloadAll();
    expect(load).toHaveBeenCalledTimes(1);

    monitor.noteRequest(false);
    connection.go(true);
    expect(load).toHaveBeenCalledTimes(2);
    expect(monitor.state.unreachable).toBe(false);

    // Back online without a failed request: nothing needs loading again.
    connection.go(false);
    connection.go(true);
    expect(load).toHaveBeenCalledTimes(2);
    expect(gone).not.toHaveBeenCalled();
  });
});
