import { AuthController } from '../core/auth/auth-controller';
import { AuthRepository } from '../core/auth/auth-repository';
import { ApiClient } from '../core/network/api-client';
import { ApiConfig } from '../core/network/api-config';
import { SecureTokenStore } from '../core/storage/secure-token-store';
import type { ThemeController } from '../core/theme/theme-controller';

/** The object graph of one run: made once at start-up and never replaced. */
export class AppDeps {
  constructor(
    readonly client: ApiClient,
    readonly auth: AuthController,
    readonly theme: ThemeController,
  ) {}

  static build(theme: ThemeController): AppDeps {
    const store = new SecureTokenStore();
    const client = new ApiClient({
      config: ApiConfig.fromEnvironment(),
      store,
      // Runs only after a request has failed, by which time `auth` below exists.
      onSessionLost: () => {
        void auth.signOut().catch((error: unknown) => {
          console.warn(`AppDeps: the sign-out after a lost session failed (${String(error)}).`);
        });
      },
    });
    const auth = new AuthController(new AuthRepository(client, store));
    return new AppDeps(client, auth, theme);
  }
}
