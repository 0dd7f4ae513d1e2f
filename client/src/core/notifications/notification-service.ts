import { capacitorPreferences, type Preferences } from '../platform/preferences';
import {
  platformNotifier,
  type LocalNotifier,
  type NotificationChannel,
} from '../platform/local-notifications';

export const mutedKey = 'halvora.notifications.muted';
export const askedKey = 'halvora.notifications.asked';

export const messagesChannel: NotificationChannel = {
  id: 'halvora_messages',
  name: 'Messages',
  description: 'When a patient or doctor sends you a message.',
};

/** The self-test's own notification id. */
export const selfTestId = 999000;

/** A conversation's notification id: the thread id's string hash in 31 bits, so a newer one replaces the older. */
export function noticeIdOf(threadId: string): number {
  let hash = 0;
  for (let i = 0; i < threadId.length; i++) hash = (Math.imul(31, hash) + threadId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The words of a permission or platform problem, for a phone or for a browser. */
export const noticeWords = {
  phone: {
    blockedShow: 'Android is blocking notifications for Halvora. Turn them on in your phone settings.',
    blockedSwitch:
      'Android is blocking notifications for Halvora. Turn them on in your phone settings to receive these.',
    blockedTest:
      'Android is blocking notifications for Halvora. Open your phone settings, find Halvora, and allow notifications.',
    unsupported: 'This platform has no notification support wired up.',
    sent: 'Sent. Check your notification tray.',
  },
  browser: {
    blockedShow:
      'This browser is blocking notifications for Halvora. Allow them in the site settings, beside the address bar.',
    blockedSwitch:
      'This browser is blocking notifications for Halvora. Allow them in the site settings, beside the address bar, to receive these.',
    blockedTest:
      'This browser is blocking notifications for Halvora. Open the site settings beside the address bar and allow notifications.',
    unsupported: 'This browser cannot show notifications.',
    sent: 'Sent. It shows where this device shows notifications.',
  },
} as const;

interface State {
  notifier: LocalNotifier | undefined;
  preferences: Preferences;
  initialized: boolean;
  lastProblem: string | undefined;
}

const state: State = {
  notifier: undefined,
  preferences: capacitorPreferences,
  initialized: false,
  lastProblem: undefined,
};

const notifier = (): LocalNotifier => (state.notifier ??= platformNotifier());

/** Local notifications for the whole run: one channel, the in-app switch, the permission and a self-test. */
export const NotificationService = {
  /** Tests hand in fakes; everything starts again from scratch. */
  configure(options: { notifier?: LocalNotifier; preferences?: Preferences }): void {
    state.notifier = options.notifier;
    state.preferences = options.preferences ?? capacitorPreferences;
    state.initialized = false;
    state.lastProblem = undefined;
  },

  /** The words for this platform's notices. */
  get words(): (typeof noticeWords)['phone' | 'browser'] {
    return noticeWords[notifier().where];
  },

  get lastProblem(): string | undefined {
    return state.lastProblem;
  },

  async init(): Promise<void> {
    if (state.initialized) return;
    let started: boolean;
    try {
      started = await notifier().start();
    } catch {
      started = false;
    }
    if (!started) {
      state.lastProblem = 'the notification plugin did not initialise';
      return;
    }
    try {
      await notifier().createChannel(messagesChannel);
    } catch {
      state.lastProblem = 'the notification plugin did not initialise';
      return;
    }
    state.initialized = true;
  },

  async show(title: string, body: string, id: number): Promise<void> {
    if (await NotificationService.muted()) {
      state.lastProblem = 'notifications are switched off in Halvora settings';
      return;
    }
    await NotificationService.init();
    if (!state.initialized) {
      state.lastProblem ??= 'the notification plugin is not ready';
      return;
    }
    try {
      if ((await notifier().enabled()) === false) {
        state.lastProblem = NotificationService.words.blockedShow;
        return;
      }
      await notifier().show({ id, title, body, channelId: messagesChannel.id });
      state.lastProblem = undefined;
    } catch (error) {
      state.lastProblem = `the notification could not be shown (${String(error)})`;
    }
  },

  async muted(): Promise<boolean> {
    try {
      return (await state.preferences.get(mutedKey)) === 'true';
    } catch {
      return false;
    }
  },

  async setMuted(value: boolean): Promise<void> {
    try {
      await state.preferences.set(mutedKey, String(value));
    } catch {
      // A failed write is not the user's concern; the switch reads the store again next time.
    }
  },

  async requestPermission(): Promise<boolean> {
    await NotificationService.init();
    try {
      return (await notifier().requestPermission()) === true;
    } catch {
      return false;
    }
  },

  /** The one automatic permission request of the installation. */
  async ensurePermission(): Promise<void> {
    try {
      if ((await state.preferences.get(askedKey)) === 'true') return;
      await state.preferences.set(askedKey, 'true');
    } catch {
      // Without the store it asks anyway.
    }
    await NotificationService.requestPermission();
  },

  /** The self-test: shows a notification, or says in plain words why it cannot. */
  async diagnose(): Promise<string> {
    state.lastProblem = undefined;
    await NotificationService.init();
    if (!state.initialized) return state.lastProblem ?? 'The notification plugin did not start.';
    if (await NotificationService.muted())
      return 'Notifications are switched off in Halvora. Turn the switch above on.';
    if (!notifier().supported) return NotificationService.words.unsupported;
    let enabled: boolean | undefined;
    try {
      enabled = await notifier().enabled();
    } catch {
      enabled = undefined;
    }
    if (enabled === false && !(await NotificationService.requestPermission()))
      return NotificationService.words.blockedTest;
    await NotificationService.show('Halvora', 'Notifications are working.', selfTestId);
    return state.lastProblem ?? NotificationService.words.sent;
  },
};
