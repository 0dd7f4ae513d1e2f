import type { ApiClient } from '../network/api-client';

/**
 * Push messages. Until the messaging service is wired in, every operation does nothing; like the real
 * ones, they never fail, so the callers start them without waiting.
 */
export class PushService {
  /** Brings up the push-messaging service and its background handler. */
  static async initialize(): Promise<void> {}

  /** Tells the server this phone's push token for the signed-in account. */
  static async register(_client: ApiClient): Promise<void> {}

  /** Removes this phone's push token from the server. */
  static async unregister(_client: ApiClient): Promise<void> {}

  /** Re-registers whenever the push token changes. */
  static watchForRotation(_client: ApiClient): void {}

  /** Turns push messages that arrive while the app is open into local notifications. */
  static showForegroundMessages(): void {}

  /** Calls `onTap` with the thread id of each tapped push notification, the one that launched the app included. */
  static async listenForTaps(_onTap: (threadId: string) => void): Promise<void> {}
}
