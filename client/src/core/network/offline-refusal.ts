import { ApiException } from './api-client';

/**
 * What the doctor is told when a change is not sent because the phone has no network, in English and
 * then in Bangla. A form keeps what was typed; an action (a switch, a removal) simply did not happen.
 */
export const offlineRefusalTexts = {
  form: {
    en: 'You are offline, so this was not saved. What you entered is still here: save again when the network is back.',
    bn: 'আপনি অফলাইনে আছেন, তাই এটি সংরক্ষণ হয়নি। আপনি যা লিখেছেন তা এখানেই আছে; নেটওয়ার্ক ফিরলে আবার সংরক্ষণ করুন।',
  },
  action: {
    en: 'You are offline, so nothing was changed. Try again when the network is back.',
    bn: 'আপনি অফলাইনে আছেন, তাই কিছুই বদলানো হয়নি। নেটওয়ার্ক ফিরলে আবার চেষ্টা করুন।',
  },
} as const;

export type OfflineRefusalKind = keyof typeof offlineRefusalTexts;

/**
 * A change refused on the phone before it was sent: nothing reached the service. It is an `ApiException`
 * with no answer (status 0), so every screen's `userMessageOf` shows its words without a case of its own.
 */
export class OfflineRefusal extends ApiException {
  constructor(readonly kind: OfflineRefusalKind = 'form') {
    super(offlineRefusalTexts[kind].en, 0, 'offline');
    this.name = 'OfflineRefusal';
  }

  /** The English sentence, then the Bangla one on its own line. */
  override get userMessage(): string {
    const { en, bn } = offlineRefusalTexts[this.kind];
    return `${en}\n${bn}`;
  }
}

/** The browser's word for it: false only when it knows there is no network. */
export const browserOnline = (): boolean => globalThis.navigator?.onLine !== false;

/**
 * Called right before a change to the profile, the hours, a chamber or a degree is sent: with no network
 * it throws an `OfflineRefusal` instead, so the sheet stays open with its input and says why. A change is
 * never queued for later here: a doctor who closes the app must not believe the profile was changed.
 */
export function refuseWhenOffline(
  kind: OfflineRefusalKind = 'form',
  online: () => boolean = browserOnline,
): void {
  if (!online()) throw new OfflineRefusal(kind);
}
