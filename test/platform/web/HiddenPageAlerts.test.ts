/*
 * Checks how questions put through HiddenPageAlerts are announced when the page is hidden. The
 * page builder wires one instance to fakes for the document, the Notification API, the service
 * worker, the popups, the store and the log, then hands those fakes back for inspection. A test
 * asks a question, looks at the title and the notifications, answers through the scripted popups,
 * and flushes before checking the cleanup. The last test covers the permission request and the
 * record that it was made.
 */
import { describe, expect, it } from 'vitest';
import { ASKED_KEY, HiddenPageAlerts, type NotificationApi } from '../../../src/platform/web/HiddenPageAlerts';
import { ScriptedPopups } from '../../doubles/fakes';
import { RecordingLog } from '../../doubles/RecordingLog';
import { MemoryKeyValueStore } from '../../../src/platform/node/MemoryKeyValueStore';

/**
 * The one title registered as worth an alert, so a question titled "Confirmação" gets neither a
 * mark nor a notification.
 */
const RIDE = 'Novo Atendimento';
/**
 * setImmediate fires after the queued promise callbacks have run, so work that hangs only on
 * settled promises is finished once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * With no options the page is hidden, permission is granted, the constructor works and there is no
 * service worker registration.
 */
function page(options: { hidden?: boolean; permission?: NotificationApi['permission']; refuse?: boolean; api?: boolean; worker?: boolean } = {}) {
  const shown: { title: string; options: unknown; closed: boolean; onclick: (() => void) | null }[] = [];
  let requests = 0;
  const permission = options.permission ?? 'granted';
  const Fake = class {
    static permission = permission;
    /**
     * Granting does not change the static permission, which stays as the test set it. A later
     * canAsk() of false therefore cannot come from a changed browser permission.
     */
    static async requestPermission() {
      requests++;
      return 'granted';
    }
    onclick: (() => void) | null = null;
    constructor(title: string, opts?: unknown) {
      // Thrown before the entry is recorded, so a refused notification leaves shown empty.
      if (options.refuse) throw new TypeError('Illegal constructor');
      const entry = { title, options: opts, closed: false, onclick: null as (() => void) | null };
      shown.push(entry);
      // The field initialiser has already put an own onclick on the instance. Redefining it as a
      // setter sends the assigned handler to the entry, where a test can call it as a tap.
      Object.defineProperty(this, 'onclick', { set: (f: () => void) => (entry.onclick = f) });
      this.close = () => {
        entry.closed = true;
      };
    }
    close() {}
  } as unknown as NotificationApi;
  const doc = { visibilityState: options.hidden === false ? 'visible' : 'hidden', title: 'Marvi Motorista' };
  const popups = new ScriptedPopups();
  const store = new MemoryKeyValueStore();
  const log = new RecordingLog();
  let focused = 0;
  const byWorker: { title: string; options: unknown; closed: boolean }[] = [];
  const registration = {
    async showNotification(title: string, opts?: unknown) {
      byWorker.push({ title, options: opts, closed: false });
    },
    async getNotifications() {
      // Closed notifications are filtered out, and close() marks the same record the test reads
      // through byWorker.
      return byWorker.filter((n) => !n.closed).map((n) => ({ close: () => (n.closed = true) }));
    },
  };
  const alerts = new HiddenPageAlerts({
    popups, titles: [RIDE], doc, store, log, focus: () => focused++,
    notifications: options.api === false ? undefined : Fake,
    registration: async () => (options.worker ? registration : undefined),
  });
  // The two counters are returned as functions because a plain number would be copied here and
  // stay 0.
  return { alerts, popups, doc, shown, byWorker, store, log, requests: () => requests, focused: () => focused };
}

describe('HiddenPageAlerts', () => {
  it('marks the title and notifies a new ride on a hidden page until it is answered; a tap brings the page forward', async () => {
    const p = page();
    const answer = p.alerts.offer(RIDE, ['Um novo atendimento ', { bold: 'Rua A' }, '?'], [{ label: 'Endereço', value: 'Rua A' }]);
    expect(p.doc.title).toBe('(1) Novo Atendimento');
    // The body is the question's pieces joined as plain text, the bold one reduced to its words.
    // The address pair passed beside them does not appear in it.
    expect(p.shown).toEqual([
      expect.objectContaining({ title: RIDE, options: { body: 'Um novo atendimento Rua A?', tag: 'marvi-pergunta', requireInteraction: true }, closed: false }),
    ]);
    p.shown[0].onclick?.();
    expect([p.focused(), p.shown[0].closed]).toEqual([1, true]);
    // The page in front is not an answer: the mark stays until the driver answers.
    p.doc.visibilityState = 'visible';
    expect(p.doc.title).toBe('(1) Novo Atendimento');
    p.popups.answer(false);
    expect(await answer).toBe(false);
    await flush();
    expect(p.doc.title).toBe('Marvi Motorista');
  });

  it.each([
    ['a visible page', { hidden: false }, RIDE, 'Marvi Motorista', 0],
    ['another question', {}, 'Confirmação', 'Marvi Motorista', 0],
    ['notifications not allowed', { permission: 'denied' as const }, RIDE, '(1) Novo Atendimento', 0],
    ['no Notification API', { api: false }, RIDE, '(1) Novo Atendimento', 0],
  ])('on %s notifies nothing', async (_what, options, title, marked, notified) => {
    const p = page(options);
    const answer = p.alerts.confirm(title, 'texto');
    // Checked before anything is awaited, so the title has to be marked synchronously within
    // confirm().
    expect([p.doc.title, p.shown.length]).toEqual([marked, notified]);
    p.popups.answer(true);
    await answer;
    await flush();
    expect(p.doc.title).toBe('Marvi Motorista');
  });

  it('shows the notification through the service worker where the page may not raise one, closed once answered', async () => {
    const p = page({ refuse: true, worker: true });
    const answer = p.alerts.confirm(RIDE, 'texto');
    // The registration is fetched asynchronously, so the worker's notification exists only after a
    // flush.
    await flush();
    expect(p.byWorker).toEqual([{ title: RIDE, options: { body: 'texto', tag: 'marvi-pergunta', requireInteraction: true }, closed: false }]);
    p.popups.answer(true);
    expect(await answer).toBe(true);
    await flush();
    expect(p.byWorker[0].closed).toBe(true);
    // The constructor's refusal is not logged when the worker shows the notification instead.
    expect(p.log.lines).toEqual([]);
  });

  it('still asks and marks the title with no way to notify, and logs why', async () => {
    const p = page({ refuse: true });
    const answer = p.alerts.confirm(RIDE, 'texto');
    expect(p.doc.title).toBe('(1) Novo Atendimento');
    await flush();
    // Both failed routes end up in one line, the constructor's error first.
    expect(p.log.lines).toEqual(['Notification not shown: Illegal constructor; no service worker']);
    p.popups.answer(true);
    expect(await answer).toBe(true);
  });

  it('asks for the permission once, only while the browser has not been answered', async () => {
    const p = page({ permission: 'default' });
    expect(p.alerts.permission.canAsk()).toBe(true);
    await p.alerts.permission.ask();
    // The stored '1' records that the question was put, and canAsk() is false from then on.
    expect([p.requests(), p.store.get(ASKED_KEY), p.alerts.permission.canAsk()]).toEqual([1, '1', false]);
    for (const options of [{ permission: 'granted' as const }, { permission: 'denied' as const }, { api: false }]) {
      expect(page(options).alerts.permission.canAsk()).toBe(false);
    }
  });
});
