import { AuthController } from '../core/auth/auth-controller';
import { AuthRepository } from '../core/auth/auth-repository';
import { AppRelease } from '../core/config/app-release';
import type { PushRegistration } from '../core/auth/push-registration';
import type { ApiClient } from '../core/network/api-client';
import { medicinePack } from '../core/medicines/offline-pack';
import { ApiConfig } from '../core/network/api-config';
import { localStore } from '../core/storage/local-store';
import { OfflineClient, practiceOffline } from '../core/storage/offline-client';
import { SecureTokenStore } from '../core/storage/secure-token-store';
import type { ThemeController } from '../core/theme/theme-controller';

/** What the Today and Schedule tabs load, kept on the phone as it arrives. */
const practicePaths = ['/doctor/profile', '/doctor/stats', '/doctor/appointments', '/doctor/qualifications'];

/** The object graph of one run: made once at start-up and never replaced. */
export class AppDeps {
  constructor(
    readonly client: ApiClient,
    readonly auth: AuthController,
    readonly theme: ThemeController,
  ) {}

  static build(theme: ThemeController): AppDeps {
    const store = new SecureTokenStore();
    const release = AppRelease.current;
    // Without a network the practice is shown as last loaded, and the medicines from their pack.
    const client = new OfflineClient({
      local: localStore,
      remembered: practicePaths,
      livePath: '/doctor/profile',
      state: practiceOffline,
      sources: [medicinePack],
      config: ApiConfig.fromEnvironment(),
      store,
      appVersion: `${release.version} (${release.build})`,
      // Runs only after a request has failed, by which time `auth` below exists.
      onSessionLost: () => {
        void auth.signOut().catch((error: unknown) => {
          console.warn(`AppDeps: the sign-out after a lost session failed (${String(error)}).`);
        });
      },
    });
    // Nothing of the account stays on the phone after it signs out (or is deleted, which signs out).
    const auth = new AuthController(new AuthRepository(client, store), async () => {
      practiceOffline.reset();
      await localStore.eraseAccountData();
    });
    return new AppDeps(client, auth, theme);
  }
}

type PushServiceType = typeof import('../core/notifications/push-service').PushService;
let pushService: Promise<PushServiceType> | undefined;

/**
 * The push service, brought up once (a failure there is swallowed: later push calls fail quietly on their
 * own). It is a chunk of its own, fetched with the signed-in app rather than before the first screen;
 * everything that uses push waits for this first.
 */
export function startPush(): Promise<PushServiceType> {
  pushService ??= import('../core/notifications/push-service').then(async ({ PushService }) => {
    try {
      await PushService.initialize();
    } catch {
      // Without push messaging the app still works.
    }
    return PushService;
  });
  return pushService;
}

/** Push registration that fetches and brings up the push service on first use. */
export const deferredPush: PushRegistration = {
  register: async (client) => (await startPush()).register(client),
  unregister: async (client) => (await startPush()).unregister(client),
  watchForRotation: (client) => void startPush().then((push) => push.watchForRotation(client)),
  showForegroundMessages: () => void startPush().then((push) => push.showForegroundMessages()),
};
