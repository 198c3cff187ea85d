import { describe, expect, it } from 'vitest';
import { BackgroundAlerts, CHANNEL_ID } from '../../../src/platform/native/BackgroundAlerts';
import { RecordingLog } from '../../doubles/RecordingLog';
import { ScriptedPopups } from '../../doubles/fakes';
import { StandInApp, StandInLocalNotifications } from '../../doubles/capacitorPlugins';

const RIDE = 'Novo Atendimento';
/**
 * setImmediate fires after the pending promise callbacks have drained, so one await lets chained
 * plugin calls finish, as long as none of them waits on a real timer.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function started(options: { active?: boolean; permission?: StandInLocalNotifications['permission'] } = {}) {
  const popups = new ScriptedPopups();
  const notifications = new StandInLocalNotifications();
  // Has to be set before start, which looks at the permission and may ask for it during its own
  // run.
  if (options.permission) notifications.permission = options.permission;
  const app = new StandInApp(options.active ?? true);
  const log = new RecordingLog();
  const alerts = await BackgroundAlerts.start({ popups, notifications, app, titles: [RIDE], log });
  return { alerts, popups, notifications, app, log };
}

describe('BackgroundAlerts', () => {
  it('sets up a high-importance channel on the default sound and asks for the notification permission only while it is undecided', async () => {
    const fresh = await started();
    expect(fresh.notifications.channels).toEqual([expect.objectContaining({ id: CHANNEL_ID, importance: 4, vibration: true })]);
    expect(fresh.notifications.channels[0].sound).toBeUndefined();
    expect(fresh.notifications.permissionRequests).toBe(1);
    for (const permission of ['granted', 'denied'] as const) {
      expect((await started({ permission })).notifications.permissionRequests).toBe(0);
    }
  });

  it('notifies a new ride asked in the background, with the question as plain text, and withdraws it once answered', async () => {
    const { alerts, popups, notifications, app } = await started();
    // The app was active at start and leaves only now, so what counts is its state when the
    // question is asked.
    app.setActive(false);
    const answer = alerts.confirm(RIDE, ['Um novo atendimento ', { bold: 'Rua A, 10' }, '?']);
    await flush();
    expect(notifications.scheduled).toEqual([
      { notifications: [{ id: 1, title: RIDE, body: 'Um novo atendimento Rua A, 10?', channelId: CHANNEL_ID, autoCancel: true, foreground: true, isExactNotification: false }] },
    ]);
    // The question itself is open in the app, where tapping the notification leads.
    expect(popups.openConfirms.map((p) => p.title)).toEqual([RIDE]);
    popups.answer(true);
    expect(await answer).toBe(true);
    await flush();
    expect([notifications.cancelled, notifications.removed]).toEqual([[1], [1]]);
  });

  it.each([
    ['a new ride with the app in front', true, RIDE],
    ['another question in the background', false, 'Confirmação'],
  ])('does not notify %s', async (_what, active, title) => {
    const { alerts, popups, notifications } = await started({ active });
    const answer = alerts.confirm(title, 'texto');
    popups.answer(false);
    expect(await answer).toBe(false);
    // Gives a late notification time to show up; without this the empty list would prove little.
    await flush();
    expect(notifications.scheduled).toEqual([]);
  });

  it('still asks the question when the notification cannot be shown, and logs why', async () => {
    const { alerts, popups, notifications, log } = await started({ active: false });
    notifications.scheduleError = new Error('Notifications are disabled');
    const answer = alerts.confirm(RIDE, 'texto');
    await flush();
    popups.answer(true);
    expect(await answer).toBe(true);
    await flush();
    expect(log.lines).toEqual(['Notification not shown: Notifications are disabled']);
    // Nothing was shown, so there is no notification to withdraw after the answer.
    expect(notifications.cancelled).toEqual([]);
  });
});
