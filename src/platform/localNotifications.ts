/*
 * Lets the app ask for notification permission, schedule local notifications and hear which action
 * the user chose. The real service reaches the Capacitor plugin through the lazily loaded module;
 * the twin answers from values the test sets and records what it was given. An action carries only
 * ids, so a listener matches it to a scheduled notification by `id`.
 */
import { createListeners } from '../shared/listeners.ts';
import { capacitorPlugins } from './nativeShell.ts';

export type DisplayPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** A notification as the phone's notification service takes it. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  smallIcon?: string;
  largeIcon?: string;
  sound?: string;
  actionTypeId?: string;
  extra?: Record<string, unknown>;
}

export interface NotificationAction {
  actionId: string;
  notification: { id: number };
}

/** The phone's local notifications. */
export interface LocalNotificationService {
  checkPermissions(): Promise<{ display: DisplayPermission }>;
  requestPermissions(): Promise<{ display: DisplayPermission }>;
  schedule(notifications: LocalNotification[]): Promise<void>;
  /**
   * The function that stops listening comes through a promise, so a caller that shuts down early
   * must still wait for it.
   */
  onActionPerformed(listener: (action: NotificationAction) => void): Promise<() => void>;
}

/** The shell's plugin, loaded at the first call. */
export const capacitorLocalNotifications: LocalNotificationService = {
  checkPermissions: () => capacitorPlugins().then((m) => m.LocalNotifications.checkPermissions()),
  requestPermissions: () => capacitorPlugins().then((m) => m.LocalNotifications.requestPermissions()),
  schedule: async (notifications) => {
    // The module is awaited and the plugin taken out of it afterwards, so the plugin itself is
    // never a promise's value.
    const { LocalNotifications } = await capacitorPlugins();
    await LocalNotifications.schedule({ notifications });
  },
  onActionPerformed: async (listener) => {
    const { LocalNotifications } = await capacitorPlugins();
    // Passes on just the two ids; title, body and `extra` of the notification do not reach the
    // listener.
    const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
      listener({ actionId: action.actionId, notification: { id: action.notification.id } }),
    );
    // The removal is started but not awaited, so the returned function gives no sign of when it is
    // done.
    return () => void handle.remove();
  },
};

/** In-memory twin: records what was scheduled; the permission answers and actions are set by the test. */
export function createMemoryLocalNotifications(permission: { check: DisplayPermission; request: DisplayPermission } = {
  check: 'granted',
  request: 'granted',
}): LocalNotificationService & {
  scheduled: LocalNotification[];
  permissionRequests: number;
  permission: { check: DisplayPermission; request: DisplayPermission };
  perform(action: NotificationAction): void;
} {
  const listeners = createListeners<[NotificationAction]>();
  const twin = {
    scheduled: [] as LocalNotification[],
    permissionRequests: 0,
    permission,
    // Reads through `twin`, so a test can replace `permission` later. With check 'prompt' and
    // request 'granted' it plays a user who agrees when asked; the check answer stays 'prompt'
    // until the test changes it.
    checkPermissions: () => Promise.resolve({ display: twin.permission.check }),
    requestPermissions: () => {
      twin.permissionRequests += 1;
      return Promise.resolve({ display: twin.permission.request });
    },
    schedule: (notifications: LocalNotification[]) => {
      // Keeps one flat list over all calls: batches of two and one leave three entries, and a
      // repeated id is kept twice.
      twin.scheduled.push(...notifications);
      return Promise.resolve();
    },
    onActionPerformed: (listener: (action: NotificationAction) => void) => Promise.resolve(listeners.subscribe(listener)),
    perform: (action: NotificationAction) => listeners.emit(action),
  };
  return twin;
}
