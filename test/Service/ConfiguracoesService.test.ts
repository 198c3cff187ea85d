/*
 * Checks how the device's MAC address becomes the app's id, and which timers the clean-up cancels.
 * A successful read stores the address without colons in `state.numMAC`; a failed one shows a
 * plain alert and leaves the id as it was. The promise resolves in both cases, so the tests await
 * it and then look at the state and the recorded alerts. Where timing matters, a hand-operated
 * service decides when each read is answered.
 */
import { describe, expect, it } from 'vitest';
import type { MacAddressResult } from '../../src/platform/ports';
import { createTestApp } from '../support/testApp';

/** A MAC-address service whose answers the test hands out one by one. */
function heldService() {
  // Holds one resolver per unanswered read, oldest first. `answer` settles the oldest, so a test
  // must have a read outstanding before calling it; on an empty list the call throws.
  const pending: ((r: MacAddressResult) => void)[] = [];
  return {
    service: { read: () => new Promise<MacAddressResult>((resolve) => pending.push(resolve)) },
    answer: (r: MacAddressResult) => pending.shift()!(r),
    get outstanding() {
      return pending.length;
    },
  };
}

describe('GetMacAddress', () => {
  // Each row gives a name, what the device answers, the expected id and the expected alerts. An
  // undefined answer means the device has no such service, which is the one case that yields the
  // fixed id.
  it.each<[string, string | { fail: unknown } | undefined, string | undefined, string[]]>([
    ['six pairs lose their colons, letter case kept', 'aA:bB:0c:D1:e2:F3', 'aAbB0cD1e2F3', []],
    ['every other character stays', 'AA-BB:CC.DD', 'AA-BBCC.DD', []],
    ['an address without colons is taken as it is', '001A2B3C4D5E', '001A2B3C4D5E', []],
    ['no service on the device: the fixed id, no alert', undefined, '001122334455', []],
    ['a failure text goes to the plain alert', { fail: 'Wi-Fi desligado' }, undefined, ['Wi-Fi desligado']],
    ['a failure code is shown as text', { fail: 7 }, undefined, ['7']],
    ['a failure object is shown as its JSON', { fail: { code: 2, message: 'sem permissão' } }, undefined, ['{"code":2,"message":"sem permissão"}']],
  ])('%s', async (_name, mac, numMAC, alerts) => {
    const t = createTestApp({ mac });
    await t.app.services.configuracoes.GetMacAddress();
    expect(t.app.state.numMAC).toBe(numMAC);
    expect(t.device.plainAlerts).toEqual(alerts);
    expect(t.popups.shown).toEqual([]);
  });

  it('without a service the id is there within the call', () => {
    const t = createTestApp();
    // Deliberately not awaited: the next line shows the id is set synchronously, so code that runs
    // right after the call can already use it.
    void t.app.services.configuracoes.GetMacAddress();
    expect(t.app.state.numMAC).toBe('001122334455');
  });

  it('a failed read after a good one keeps the earlier id and alerts once', async () => {
    const t = createTestApp({ mac: '00:11:22:AA:BB:CC' });
    await t.app.services.configuracoes.GetMacAddress();
    t.device.setMac({ fail: 'erro de leitura' });
    await t.app.services.configuracoes.GetMacAddress();
    expect(t.app.state.numMAC).toBe('001122AABBCC');
    expect(t.device.plainAlerts).toEqual(['erro de leitura']);
  });

  it('while a refresh is outstanding the earlier id stays; overlapping reads each land as they arrive', async () => {
    const t = createTestApp();
    const held = heldService();
    t.device.macAddress = held.service;
    const first = t.app.services.configuracoes.GetMacAddress();
    held.answer({ ok: true, address: 'AA:BB:CC:DD:EE:FF' });
    await first;
    const second = t.app.services.configuracoes.GetMacAddress();
    const third = t.app.services.configuracoes.GetMacAddress();
    // The third call neither joins the second nor is refused; both reads wait for their own
    // answer.
    expect(held.outstanding).toBe(2);
    expect(t.app.state.numMAC).toBe('AABBCCDDEEFF');
    // Goes to the second read, the older of the two. Its failure must neither clear the id nor
    // keep the third read from landing.
    held.answer({ ok: false, error: 'ocupado' });
    await second;
    expect(t.app.state.numMAC).toBe('AABBCCDDEEFF');
    held.answer({ ok: true, address: 'AA:BB:CC:DD:EE:FF' });
    await third;
    expect(t.app.state.numMAC).toBe('AABBCCDDEEFF');
    expect(t.device.plainAlerts).toEqual(['ocupado']);
  });

  it('a service that throws or rejects is a failure like any other, and the promise still resolves', async () => {
    const t = createTestApp();
    t.device.macAddress = { read: () => Promise.reject(new Error('plugin ausente')) };
    await t.app.services.configuracoes.GetMacAddress();
    // Here the error is thrown before any promise exists, unlike the rejection above, so the call
    // to `read` itself has to be guarded too.
    t.device.macAddress = {
      read: () => {
        throw new Error('plugin quebrado');
      },
    };
    await t.app.services.configuracoes.GetMacAddress();
    // An `Error` is shown by its string form, not as JSON like the plain failure object in the
    // table: its message is not enumerable, so JSON would give only "{}".
    expect(t.device.plainAlerts).toEqual(['Error: plugin ausente', 'Error: plugin quebrado']);
    // No read has succeeded, so there is no id. The fixed one stands in for a missing service, not
    // for a failing one.
    expect(t.app.state.numMAC).toBeUndefined();
  });
});

describe('LimparDadosTimeout', () => {
  it('cancels the poll and upload timers only; unknown handles are fine', async () => {
    const t = createTestApp();
    const fired: string[] = [];
    const { timers } = t.app.platform;
    t.app.state.VerificarCorridaID = timers.setTimeout(() => fired.push('poll'), 10_000);
    t.app.state.EnviarRastreamentoID = timers.setTimeout(() => fired.push('upload'), 20_000);
    t.app.state.MensagensTimeoutID = timers.setTimeout(() => fired.push('inbox'), 60_000);
    t.app.services.configuracoes.LimparDadosTimeout();
    // The second call meets handles that are already cancelled and must do no harm.
    t.app.services.configuracoes.LimparDadosTimeout();
    // Passes all three deadlines, so a timer that was not cancelled would have shown up in
    // `fired`.
    await t.clock.advance(60_000);
    expect(fired).toEqual(['inbox']);
  });
});
