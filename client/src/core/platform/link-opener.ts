import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Hands a link to another app (the phone's browser, Telegram, a download manager). */
export interface LinkOpener {
  open(url: URL): Promise<void>;
}

/** The system browser on the phone, a new tab on the web. */
export const systemLinkOpener: LinkOpener = {
  async open(url) {
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url: url.href });
      return;
    }
    // noopener: the opened page gets no handle back to this window.
    window.open(url.href, '_blank', 'noopener,noreferrer');
  },
};

/** Test fake: remembers what it was asked to open, and can be told to fail. */
export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  failWith: Error | undefined;

  async open(url: URL): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url.href);
  }
}
