import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** The phone's own back button (Android). */
export interface BackButton {
  /** True inside the Android app; the web uses the browser's history instead. */
  readonly native: boolean;
  /** Listening replaces the platform's default (which would leave the app at once). */
  listen(onBack: () => void): () => void;
  exitApp(): Promise<void>;
}

export const capacitorBackButton: BackButton = {
  get native() {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  },
  listen(onBack) {
    const handle = App.addListener('backButton', () => onBack());
    return () => {
      void handle.then((h) => h.remove());
    };
  },
  exitApp() {
    return App.exitApp();
  },
};

export class FakeBackButton implements BackButton {
  readonly native = true;
  exits = 0;
  private readonly listeners = new Set<() => void>();

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => {
      this.listeners.delete(onBack);
    };
  }

  exitApp(): Promise<void> {
    this.exits++;
    return Promise.resolve();
  }

  /** What a press of the button does. */
  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
