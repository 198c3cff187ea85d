/*
 * Checks that NativeDevice turns the plugin's id request into a read result, with an empty or
 * rejected id becoming a failed read, and that vibration passes its duration on without letting a
 * refusal reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { NativeDevice } from '../../../src/platform/native/NativeDevice';
import { FakeDevice } from '../../doubles/fakes';
import { StandInDevice, StandInHaptics } from '../../doubles/capacitorPlugins';

/**
 * The answer function decides what the id request yields. Haptics can be passed in when a test
 * needs to change its behaviour midway.
 */
function device(answer: StandInDevice['answer'], haptics = new StandInHaptics()) {
  const web = new FakeDevice();
  return { native: new NativeDevice({ device: new StandInDevice(answer), haptics, web }), haptics, web };
}

describe('NativeDevice', () => {
  it.each([
    ['the platform id', async () => ({ identifier: '5d1c2a3b4e5f6071' }), { ok: true, address: '5d1c2a3b4e5f6071' }],
    ['an empty id as a failure', async () => ({ identifier: '' }), { ok: false }],
  ])('offers %s as the device id', async (_what, answer, expected) => {
    expect(await device(answer).native.macAddress.read()).toMatchObject(expected);
  });

  it('turns a rejected id request into a failed read, keeping the error', async () => {
    const error = new Error('Device plugin not implemented');
    // `toEqual` on the whole result also shows that nothing but the flag and the original error is
    // reported.
    expect(await device(() => Promise.reject(error)).native.macAddress.read()).toEqual({ ok: false, error });
  });

  it('vibrates for the asked duration, and a refusing vibrator does not throw', async () => {
    const haptics = new StandInHaptics();
    const { native } = device(async () => ({ identifier: 'x' }), haptics);
    native.vibrate(3000);
    haptics.refuse = true;
    expect(() => native.vibrate(500)).not.toThrow();
    await Promise.resolve();
    // The refused vibration is in the list as well, which shows that it was attempted and not
    // skipped.
    expect(haptics.vibrations).toEqual([{ duration: 3000 }, { duration: 500 }]);
  });
});
