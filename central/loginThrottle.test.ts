/*
 * Checks the login backoff first on LoginThrottle alone, with a clock the test holds in a
 * variable, and then through real Login requests to a central whose date is faked. In both, time
 * moves only when the test moves it, so waits come out exact and no test sleeps. Failures are
 * counted per key, and a Login is held back by the longest wait among its keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningCentral } from './index';
import { LoginThrottle } from './loginThrottle';
import { B, get, withCentral } from './testing';

describe('the wrong-password backoff', () => {
  // The wait is 1 s doubled for each failure past the sixth: the tenth gives 1000 * 2^4 = 16,000.
  // The fifteenth would give 512,000 and is capped at 300,000.
  it.each([
    [1, 0],
    [5, 0],
    [6, 1_000],
    [7, 2_000],
    [10, 16_000],
    [14, 256_000],
    [15, 300_000],
    [40, 300_000],
  ])('after %i failures in a row, waits %i ms', (failures, wait) => {
    const t = 1_000_000;
    const throttle = new LoginThrottle(() => t);
    for (let i = 0; i < failures; i++) throttle.failed(['k']);
    expect(throttle.wait(['k'])).toBe(wait);
  });

  it('takes the longest wait of its keys, forgets a key after 15 minutes without failure, and clears on success', () => {
    let t = 0;
    const throttle = new LoginThrottle(() => t);
    // After this loop and the line below, device has 8 failures and driver 7, so device waits 1000
    // * 2^2 = 4,000 ms. A key that never failed adds nothing.
    for (let i = 0; i < 7; i++) throttle.failed(['device', 'driver']);
    throttle.failed(['device']);
    expect(throttle.wait(['device', 'other'])).toBe(4_000);
    t += 4_000;
    expect(throttle.wait(['device'])).toBe(0);
    // One more failure still counts from where it was.
    throttle.failed(['device']);
    expect(throttle.wait(['device'])).toBe(8_000);
    // Exactly 15 minutes since the last failure is already enough to forget the key, so the next
    // failure counts as the first.
    t += 15 * 60_000;
    expect(throttle.wait(['device'])).toBe(0);
    throttle.failed(['device']);
    expect(throttle.wait(['device'])).toBe(0);
    throttle.succeeded(['driver']);
    for (let i = 0; i < 5; i++) throttle.failed(['driver']);
    expect(throttle.wait(['driver'])).toBe(0);
  });
});

describe('Login attempts at the demo central', () => {
  let central: RunningCentral;
  beforeEach(async () => {
    // Only Date is faked, so the timers that network code may rely on keep running. It comes
    // before the central starts because LoginThrottle, by default, picks up Date.now when it is
    // constructed.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'));
    central = await withCentral();
  });
  afterEach(async () => {
    await central.close();
    vi.useRealTimers();
  });

  const login = (mac: string, cpf: string, senha: string) => get(central, `/ws/Login/1.0.22/${mac}/${B.cnpj}/202/${cpf}/${senha}`);
  const MARIA = '52998224725';
  const CARLOS = '11144477735';

  it('refuses, in the Login\'s own form with Retry-After, the try after the sixth wrong password, even a right one, until the wait ends', async () => {
    // The sixth failure still gets the ordinary refusal: it starts the 1 s wait, which only the
    // next try meets.
    for (let i = 0; i < 6; i++) expect((await login(B.mac, MARIA, 'errada')).json).toEqual({ CodigoRetorno: 1, erro: 'CPF ou senha inválidos.' });
    const held = await login(B.mac, MARIA, 'senha123');
    expect(held.status).toBe(200);
    expect(held.json).toEqual({ CodigoRetorno: 1, erro: 'Muitas tentativas de login com senha errada. Tente de novo em 1 s.' });
    expect(held.headers.get('retry-after')).toBe('1');
    // A refusal of the central's own, not a fault of the request.
    expect(central.journal({ operation: 'Login' }).at(-1)).toMatchObject({ problems: [], notes: [expect.stringMatching(/Muitas tentativas/)] });
    vi.setSystemTime(Date.now() + 1_000);
    expect((await login(B.mac, MARIA, 'senha123')).json).toMatchObject({ CodigoRetorno: 0 });
    // Cleared by the success: five more typos go without a wait.
    for (let i = 0; i < 5; i++) await login(B.mac, MARIA, 'errada');
    expect((await login(B.mac, MARIA, 'senha123')).json).toMatchObject({ CodigoRetorno: 0 });
  });

  it('holds back one driver\'s password guessed from many devices, and one device guessing many drivers\'', async () => {
    const devices = ['0A0000000001', '0A0000000002', '0A0000000003'];
    for (const d of devices) central.store.addDevice(d, [B.cnpj]);
    // Each device fails only twice, well within the free tries, so the hold below can come only
    // from the driver's six failures.
    for (let i = 0; i < 6; i++) await login(devices[i % 3], MARIA, `errada${i}`);
    expect((await login('0A0000000003', MARIA, 'senha123')).json).toMatchObject({ erro: expect.stringMatching(/Muitas tentativas/) });
    // Another driver on the same devices is not held back by Maria's count.
    expect((await login('0A0000000003', CARLOS, 'taxi2026')).json).toMatchObject({ CodigoRetorno: 0 });

    // Six different CPFs give each driver key a single failure, while the device key reaches six.
    // The right password of a driver who has not failed is then refused on this device.
    for (let i = 0; i < 6; i++) await login(B.mac, String(10_000_000_000 + i), 'errada');
    expect((await login(B.mac, CARLOS, 'taxi2026')).json).toMatchObject({ erro: expect.stringMatching(/Muitas tentativas/) });
  });
});
