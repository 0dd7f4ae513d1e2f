import { Capacitor } from '@capacitor/core';

/** Shows a downloaded file (a patient's PDF) the way the platform can. */
export interface FileOpener {
  /**
   * Call from within the tap (a browser opens a new tab only then); `bytes` may take a while to come.
   * Resolves once the file is shown or saved; fails when its bytes could not be had.
   */
  open(name: string, type: string, bytes: () => Promise<Uint8Array>): Promise<void>;
}

/**
 * In a browser, a new tab with the browser's own viewer, opened at once and given the file when it has
 * come; where no tab may open (a blocked pop-up, the Android web view), the file is saved as a download.
 */
export class BrowserFileOpener implements FileOpener {
  constructor(
    private readonly win: Window = window,
    private readonly native: boolean = Capacitor.isNativePlatform(),
  ) {}

  async open(name: string, type: string, bytes: () => Promise<Uint8Array>): Promise<void> {
    const tab = this.native ? null : this.win.open('', '_blank');
    let content: Uint8Array;
    try {
      content = await bytes();
    } catch (error) {
      tab?.close();
      throw error;
    }
    const url = URL.createObjectURL(new Blob([content as BlobPart], { type: type || 'application/pdf' }));
    // The viewer keeps its own copy once it has loaded; the address can go a while later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    if (tab) {
      tab.location.href = url;
      return;
    }
    const link = this.win.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    this.win.document.body.append(link);
    link.click();
    link.remove();
  }
}

let shared: FileOpener | null = null;

export function fileOpener(): FileOpener {
  shared ??= new BrowserFileOpener();
  return shared;
}

/** For tests: remembers what it was asked to open. */
export class MemoryFileOpener implements FileOpener {
  readonly opened: { name: string; type: string; size: number }[] = [];

  async open(name: string, type: string, bytes: () => Promise<Uint8Array>): Promise<void> {
    const content = await bytes();
    this.opened.push({ name, type, size: content.byteLength });
  }
}
