import { Workbox } from 'workbox-window';
import { Observable } from '../util/observable';

/**
 * The app's service worker (src/sw.ts): it keeps the app's files for starting offline, and a new build
 * waits in it until the doctor chooses to reload from the update banner — the page never reloads by itself.
 */
export class AppWorker extends Observable {
  private workbox: Workbox | undefined;
  private ready = false;

  /** A newer build of the app is installed and waits for a reload. */
  get waiting(): boolean {
    return this.ready;
  }

  /** Registers the worker once; browsers without workers (and development builds) go without. */
  register(win: Window = window): void {
    if (this.workbox || !('serviceWorker' in win.navigator) || !win.isSecureContext) return;
    const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`);
    this.workbox = workbox;
    workbox.addEventListener('waiting', () => this.markWaiting());
    void workbox.register().catch((error: unknown) => {
      console.warn(`AppWorker: could not register the service worker (${String(error)}).`);
    });
    // A phone keeps the app open for days: look for a new build whenever it comes back to the front.
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') void workbox.update().catch(() => {});
    });
  }

  /** Hands over to the waiting build and reloads once it has taken the page. */
  reload(win: Window = window): void {
    const workbox = this.workbox;
    if (!workbox || !this.ready) {
      win.location.reload();
      return;
    }
    workbox.addEventListener('controlling', () => win.location.reload());
    workbox.messageSkipWaiting();
  }

  /** Tests and the first registration: a new build is waiting. */
  markWaiting(): void {
    if (this.ready) return;
    this.ready = true;
    this.notify();
  }
}

/** The one worker of the page. */
export const appWorker = new AppWorker();
