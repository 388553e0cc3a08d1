/*
 * Drives NetworkService with one fake that serves as both the connectivity event source and the
 * reachability checker. The service keeps its state in static fields, so it is reset around each
 * test, and the fake is installed before the first listener makes the service fetch its ports.
 * Tests then emit connection kinds or statuses and compare the calls the listeners received.
 */
import { installConnectivity } from '@/platform/connectivity';
import { FakeConnectivity } from '@/platform/connectivity/testing';
import { NetworkService } from './network_service';

let fake: FakeConnectivity;
let restore: () => void;

beforeEach(() => {
  NetworkService.resetForTesting();
  fake = new FakeConnectivity();
  restore = installConnectivity({ events: fake, checker: fake });
});

afterEach(() => {
  NetworkService.resetForTesting();
  restore();
});

/**
 * `setImmediate` fires after the pending promise callbacks, so an answered probe has been
 * announced by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('NetworkService', () => {
  it('calls a listener at registration only once a status is known', async () => {
    const early = jest.fn();
    NetworkService.startListening(early);
    expect(early).not.toHaveBeenCalled();

    fake.setStatus(false);
    const late = jest.fn();
    NetworkService.startListening(late);
    expect(late).toHaveBeenCalledWith(false);
    expect(early).toHaveBeenCalledWith(false);
  });

  it('announces false for no connection without probing, and the probe answer otherwise', async () => {
    const listener = jest.fn();
    NetworkService.startListening(listener);
    fake.emit(['none']);
    expect(fake.probeCount).toBe(0);

    fake.answer(false); // Wi-Fi without internet
    fake.emit(['wifi']);
    await flush();
    fake.answer(true);
    fake.emit(['cellular']);
    await flush();
    // Repeated values are not filtered: 'none' gives the first false, the failed Wi-Fi probe the
    // second, and the cellular probe gives true.
    expect(listener.mock.calls).toEqual([[false], [false], [true]]);
  });

  it('lets the later finishing probe win as the last status', async () => {
    let releaseSlow: (value: boolean) => void = () => undefined;
    // The first probe is held open while a second one answers false. Releasing it afterwards with
    // true makes the older probe announce last.
    fake.probe = () => new Promise((resolve) => (releaseSlow = resolve));
    const listener = jest.fn();
    NetworkService.startListening(listener);
    fake.emit(['wifi']);
    fake.answer(false);
    fake.emit(['wifi']);
    await flush();
    releaseSlow(true);
    await flush();
    expect(listener.mock.calls).toEqual([[false], [true]]);
  });

  it('keeps one registration per listener and unsubscribes when the last one leaves', () => {
    const listener = jest.fn();
    NetworkService.startListening(listener);
    NetworkService.startListening(listener);
    fake.setStatus(true);
    expect(listener).toHaveBeenCalledTimes(1);

    NetworkService.stopListening(listener);
    expect(fake.subscriberCount).toBe(0);
    fake.setStatus(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('calls the listeners registered when the announcement started', () => {
    const second = jest.fn();
    // Registering from inside an announcement adds to the set being announced. Without the copy
    // taken by the service, `second` would be called twice.
    const first = jest.fn(() => NetworkService.startListening(second));
    NetworkService.startListening(first);
    fake.setStatus(true);
    expect(first).toHaveBeenCalledTimes(1);
    // `second` only hears the replay of the last status at its own registration.
    expect(second.mock.calls).toEqual([[true]]);
  });
});
