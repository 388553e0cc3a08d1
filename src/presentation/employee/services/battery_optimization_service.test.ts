/*
 * Runs the battery optimisation service against a fake device installed for each case and checks
 * the boolean it answers, also when the device fails. Log sink and device each give back an undo
 * function, collected in `restore` and run after the test. The fake's request count tells a silent
 * check from one that asked for the dialog.
 */
import { setLogSink } from '@/core/log';
import { installBatteryDevice } from '@/platform/battery';
import { FakeBattery } from '@/platform/battery/testing';
import { BatteryOptimizationService } from './battery_optimization_service';

let restore: (() => void)[] = [];

beforeEach(() => {
  restore = [setLogSink(() => undefined)];
});

afterEach(() => {
  // Newest first, so the fake device is taken out before the log sink.
  for (const undo of restore.reverse()) undo();
});

test.each([
  ['exempt', new FakeBattery({ exempt: true }), true],
  ['not exempt', new FakeBattery({ exempt: false }), false],
  ['a failing check', new FakeBattery({ failure: new Error('no module') }), false],
])(
  'isIgnoringBatteryOptimizations: %s gives %s without any dialog',
  async (_name, battery, expected) => {
    restore.push(installBatteryDevice(battery));
    await expect(BatteryOptimizationService.isIgnoringBatteryOptimizations()).resolves.toBe(
      expected,
    );
    expect(battery.requests).toBe(0);
  },
);

test.each([
  ['granted in the dialog', new FakeBattery({ exempt: false, grantsOnRequest: true }), true],
  ['refused in the dialog', new FakeBattery({ exempt: false, grantsOnRequest: false }), false],
  [
    'a dialog that cannot be shown',
    new FakeBattery({ exempt: false, failure: new Error('no activity') }),
    false,
  ],
])('requestIgnoreBatteryOptimizations: %s gives %s', async (_name, battery, expected) => {
  restore.push(installBatteryDevice(battery));
  await expect(BatteryOptimizationService.requestIgnoreBatteryOptimizations()).resolves.toBe(
    expected,
  );
  // The failing dialog counts as well, so its false follows a real attempt.
  expect(battery.requests).toBe(1);
});
