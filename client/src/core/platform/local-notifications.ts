import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
}

/** The phone's local notifications. */
export interface LocalNotifier {
  /** Whether this platform can show notifications at all. */
  readonly supported: boolean;
  /** Where the notices show: the words about permissions differ between a phone and a browser. */
  readonly where: 'phone' | 'browser';
  /** Starts the plugin; false when it could not. */
  start(): Promise<boolean>;
  /** Makes the channel (a no-op where there are no channels). */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Whether the app may show notifications now; undefined when the platform cannot say. */
  enabled(): Promise<boolean | undefined>;
  /** Asks for the permission; true when granted. */
  requestPermission(): Promise<boolean>;
  show(notice: LocalNotice): Promise<void>;
}

/** The drawable of the notifications' small icon. */
export const launcherSmallIcon = 'ic_launcher_notification';

/** Android: the local-notifications plugin, on a high-importance channel. */
export const capacitorNotifier: LocalNotifier = {
  supported: true,
  where: 'phone',
  async start() {
    return true;
  },
  async createChannel(channel) {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 4,
      visibility: 1,
      sound: undefined,
      vibration: true,
      lights: false,
    });
  },
  async enabled() {
    const { display } = await LocalNotifications.checkPermissions();
    return display === 'granted';
  },
  async requestPermission() {
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted';
  },
  async show(notice) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: notice.channelId,
          // The launcher icon (res/drawable/ic_launcher_notification.xml wraps @mipmap/ic_launcher), not
          // the plugin's stand-in information sign.
          smallIcon: launcherSmallIcon,
          extra: null,
        },
      ],
    });
  },
};

/** A browser: the Notification API, shown through the service worker where there is one. */
export class BrowserNotifier implements LocalNotifier {
  readonly where = 'browser' as const;

  constructor(private readonly win: Window & typeof globalThis = window) {}

  get supported(): boolean {
    return 'Notification' in this.win;
  }

  async start(): Promise<boolean> {
    return true;
  }

  async createChannel(): Promise<void> {}

  async enabled(): Promise<boolean | undefined> {
    if (!this.supported) return undefined;
    return this.win.Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (!this.supported) return false;
    if (this.win.Notification.permission === 'granted') return true;
    return (await this.win.Notification.requestPermission()) === 'granted';
  }

  async show(notice: LocalNotice): Promise<void> {
    // The tag makes a newer notice about the same conversation replace the older one.
    const options: NotificationOptions = {
      body: notice.body,
      tag: String(notice.id),
      icon: 'icons/icon-192.png',
    };
    const registration = await this.registration();
    if (registration) {
      await registration.showNotification(notice.title, options);
      return;
    }
    new this.win.Notification(notice.title, options);
  }

  // Phone browsers show notifications only through a service worker; ours is there for push anyway.
  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    const workers = this.win.navigator.serviceWorker;
    if (!workers || !this.win.isSecureContext) return undefined;
    try {
      const known = await workers.getRegistration();
      if (known) return known;
      await workers.register(`${import.meta.env.BASE_URL}sw.js`);
      return await workers.ready;
    } catch {
      return undefined;
    }
  }
}

/** For tests: remembers what was shown; the switches decide the answers. */
export class FakeNotifier implements LocalNotifier {
  readonly shown: LocalNotice[] = [];
  readonly channels: NotificationChannel[] = [];
  supported = true;
  where: 'phone' | 'browser' = 'phone';
  starts = true;
  permission: boolean | undefined = true;
  grant = true;
  permissionRequests = 0;

  async start(): Promise<boolean> {
    return this.starts;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async enabled(): Promise<boolean | undefined> {
    return this.permission;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.grant) this.permission = true;
    return this.grant;
  }

  async show(notice: LocalNotice): Promise<void> {
    this.shown.push(notice);
  }
}

/** The notifier of this platform. */
export function platformNotifier(): LocalNotifier {
  return Capacitor.isNativePlatform() ? capacitorNotifier : new BrowserNotifier();
}
