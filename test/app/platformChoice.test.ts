import { describe, expect, it } from 'vitest';
import { chooseAdapters, detectShell, type Shell, type ShellAdapters } from '../../src/app/platformChoice';

type Page = Parameters<typeof detectShell>[0];

describe('detectShell', () => {
  it.each<[string, Page, Shell]>([
    ['a page without the bridge', {}, 'web'],
    ['the core package loaded on the web (its global says web)', { Capacitor: { isNativePlatform: () => false } }, 'web'],
    ['a global without the method', { Capacitor: {} }, 'web'],
    ['the native bridge', { Capacitor: { isNativePlatform: () => true } }, 'native'],
  ])('%s: %s', (_what, page, shell) => {
    expect(detectShell(page)).toBe(shell);
  });
});

describe('chooseAdapters', () => {
  const web = { sql: { kind: 'web' } } as unknown as ShellAdapters;
  const native = { sql: { kind: 'native' } } as unknown as ShellAdapters;

  it.each([
    ['web', web, ['web']],
    ['native', native, ['native']],
  ] as const)('in the %s shell builds only that shell\'s adapters', async (shell, expected, built) => {
    const calls: string[] = [];
    const chosen = await chooseAdapters({
      shell,
      web: () => (calls.push('web'), web),
      native: async () => (calls.push('native'), native),
    });
    expect(chosen).toBe(expected);
    expect(calls).toEqual(built);
  });

  it('lets a native load failure through rather than starting on the web adapters', async () => {
    const calls: string[] = [];
    await expect(
      chooseAdapters({ shell: 'native', web: () => (calls.push('web'), web), native: () => Promise.reject(new Error('plugin missing')) }),
    ).rejects.toThrow('plugin missing');
    expect(calls).toEqual([]);
  });
});
