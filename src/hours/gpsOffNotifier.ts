import type { LocalNotification, LocalNotificationService } from '../platform/index.ts';

export const gpsOffNotificationId = 1001;
export const gpsOffCooldownMs = 1_800_000;
export const gpsOffRepeatMs = 300_000;

export const gpsOffNotification: LocalNotification = {
  id: gpsOffNotificationId,
  title: 'GPS staat uit',
  body: 'Tik om GPS in te schakelen voor route tracking',
  smallIcon: 'ic_stat_location',
  largeIcon: 'ic_launcher',
  sound: 'default',
  actionTypeId: 'GPS_SETTINGS',
  extra: { action: 'open_settings' },
};

/** Only these tracking states mean the driver has to act. */
export const isGpsOffStatus = (status: string): boolean => status === 'denied' || status === 'unavailable';

export interface GpsOffNotifierDeps {
  notifications: LocalNotificationService;
  isNative: () => boolean;
  openLocationSettings: () => void;
  now: () => number;
  /** When the last reminder went out; shared by every notifier of the run, never stored. */
  memory: { lastSentAt: number };
  log?: Pick<Console, 'info' | 'warn'>;
}

/**
 * Reminds a driver on shift whose location is off, with a local notification that opens the
 * location settings. At most one every 30 minutes; while the shift is open it tries every 5.
 */
export class GpsOffNotifier {
  private shiftOpen = false;
  private status = 'unknown';
  private timer: ReturnType<typeof setInterval> | null = null;
  private removeListener: (() => void) | null = null;
  private disposed = false;
  /** A reminder on its way: a second trigger meanwhile must not send another. */
  private sending = false;
  private readonly log: Pick<Console, 'info' | 'warn'>;

  constructor(private readonly deps: GpsOffNotifierDeps) {
    this.log = deps.log ?? console;
    if (deps.isNative()) void this.listen();
  }

  private async listen(): Promise<void> {
    try {
      const remove = await this.deps.notifications.onActionPerformed((action) => {
        this.log.info('[GPS Notification] Action performed:', action.actionId);
        if (action.notification.id === gpsOffNotificationId) this.deps.openLocationSettings();
      });
      if (this.disposed) remove();
      else this.removeListener = remove;
      this.log.info('[GPS Notification] Listeners setup complete');
    } catch (error) {
      this.log.warn('[GPS Notification] Failed to setup listeners:', error);
    }
  }

  /** The shift state or the tracking status changed (also the first call, at creation). */
  update(shiftOpen: boolean, status: string): void {
    this.shiftOpen = shiftOpen;
    this.status = status;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    void this.tryNotify();
    if (shiftOpen) this.timer = setInterval(() => void this.tryNotify(), gpsOffRepeatMs);
  }

  async tryNotify(): Promise<boolean> {
    const status = this.status;
    if (!this.shiftOpen || !isGpsOffStatus(status) || this.sending) return false;
    const { memory, notifications } = this.deps;
    if (memory.lastSentAt !== 0 && this.deps.now() - memory.lastSentAt < gpsOffCooldownMs) {
      this.log.info('[GPS Notification] Skipped - cooldown active');
      return false;
    }
    if (!this.deps.isNative()) {
      this.log.info('[GPS Notification] Skipped - not on native platform');
      return false;
    }
    this.sending = true;
    try {
      let { display } = await notifications.checkPermissions();
      if (display !== 'granted') ({ display } = await notifications.requestPermissions());
      if (display !== 'granted') {
        this.log.warn('[GPS Notification] Permission denied');
        return false;
      }
      await notifications.schedule([gpsOffNotification]);
      memory.lastSentAt = this.deps.now();
      this.log.info('[GPS Notification] Sent notification for status:', status);
      return true;
    } catch (error) {
      this.log.warn('[GPS Notification] Failed to send:', error);
      return false;
    } finally {
      this.sending = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.removeListener?.();
  }
}
