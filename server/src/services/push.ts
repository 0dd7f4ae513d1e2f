import type { FastifyBaseLogger } from 'fastify';
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as webpush from 'web-push';
import type { Db } from '../db/database.js';
import { deleteDeviceById, pushTargets, type DeviceRow } from '../db/devices.js';

/** What a phone shows for a push: the notification, and "thread_id" for the tap. */
export interface PushNote {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** "gone": the push service says the device no longer exists, so it is forgotten. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(device: DeviceRow, note: PushNote): Promise<PushOutcome>;
}

export interface PushSettings {
  /** VAPID keys (URL-safe base64) and the contact the push services may write to. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  /** A Google service-account JSON (its text, or a file path) for FCM HTTP v1. */
  fcmServiceAccount: string | null;
}

/** Web Push with VAPID: the payload is encrypted for the subscription's keys. */
export class WebPushSender implements PushSender {
  constructor(
    private readonly vapid: { subject: string; publicKey: string; privateKey: string },
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(device: DeviceRow, note: PushNote): Promise<PushOutcome> {
    if (!device.p256dh || !device.auth) return 'gone';
    try {
      await webpush.sendNotification(
        { endpoint: device.token, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify({ notification: { title: note.title, body: note.body }, data: note.data }),
        { vapidDetails: this.vapid, TTL: 24 * 3600, urgency: 'high', timeout: 10_000 },
      );
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) return 'gone';
      this.log.warn({ status, device: device.id }, 'web push not delivered');
      return 'failed';
    }
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** FCM HTTP v1, signed in with a service account (an OAuth token kept until shortly before it expires). */
export class FcmSender implements PushSender {
  private token: { value: string; until: number } | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly log: FastifyBaseLogger,
    private readonly http: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  static fromSetting(setting: string, log: FastifyBaseLogger): FcmSender {
    const text = setting.trimStart().startsWith('{') ? setting : readFileSync(setting, 'utf8');
    const account = JSON.parse(text) as ServiceAccount;
    if (!account.project_id || !account.client_email || !account.private_key) {
      throw new Error('HALVORA_FCM_SERVICE_ACCOUNT must be a service-account JSON with a private key.');
    }
    return new FcmSender(account, log);
  }

  private async accessToken(): Promise<string> {
    const now = this.now();
    if (this.token && this.token.until > now + 60) return this.token.value;
    const tokenUri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const claims = {
      iss: this.account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: tokenUri,
      iat: now,
      exp: now + 3600,
    };
    const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key);
    const response = await this.http(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64url(signature)}`,
      }),
    });
    if (!response.ok) throw new Error(`FCM sign-in refused (${response.status})`);
    const answer = (await response.json()) as { access_token: string; expires_in?: number };
    this.token = { value: answer.access_token, until: now + (answer.expires_in ?? 3600) };
    return answer.access_token;
  }

  async send(device: DeviceRow, note: PushNote): Promise<PushOutcome> {
    try {
      const response = await this.http(
        `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${await this.accessToken()}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({
            message: {
              token: device.token,
              notification: { title: note.title, body: note.body },
              data: note.data,
              android: { priority: 'HIGH', notification: { channel_id: 'halvora_messages' } },
            },
          }),
        },
      );
      if (response.ok) return 'sent';
      const answer = (await response.json().catch(() => ({}))) as {
        error?: { status?: string; details?: { errorCode?: string }[] };
      };
      const codes = [answer.error?.status, ...(answer.error?.details ?? []).map((d) => d.errorCode)];
      if (response.status === 404 || codes.includes('UNREGISTERED')) return 'gone';
      this.log.warn({ status: response.status, device: device.id }, 'FCM push not delivered');
      return 'failed';
    } catch (error) {
      this.log.warn({ device: device.id, error: String(error) }, 'FCM push not delivered');
      return 'failed';
    }
  }
}

/** Development: only says what would have been sent. */
export class LogPushSender implements PushSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(device: DeviceRow, note: PushNote): Promise<PushOutcome> {
    this.log.info(
      { device: device.id, platform: device.platform, title: note.title },
      'push (not sent: development)',
    );
    return 'sent';
  }
}

/** Sends a note to every device of an account, each through its platform's sender; never fails. */
export class PushDispatcher {
  constructor(
    private readonly db: Db,
    readonly senders: { web: PushSender; android: PushSender },
    private readonly log: FastifyBaseLogger,
    /** The VAPID public key the app subscribes with; null when Web Push is not set up. */
    readonly webPushKey: string | null,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  static fromSettings(
    db: Db,
    settings: PushSettings,
    log: FastifyBaseLogger,
    now?: () => number,
  ): PushDispatcher {
    const fallback = new LogPushSender(log);
    const { vapidPublicKey, vapidPrivateKey } = settings;
    const web =
      vapidPublicKey && vapidPrivateKey
        ? new WebPushSender(
            { subject: settings.vapidSubject, publicKey: vapidPublicKey, privateKey: vapidPrivateKey },
            log,
          )
        : fallback;
    const android = settings.fcmServiceAccount
      ? FcmSender.fromSetting(settings.fcmServiceAccount, log)
      : fallback;
    return new PushDispatcher(
      db,
      { web, android },
      log,
      vapidPublicKey && vapidPrivateKey ? vapidPublicKey : null,
      now,
    );
  }

  async notifyAccount(accountId: number, note: PushNote): Promise<void> {
    try {
      const devices = await pushTargets(this.db, accountId, this.now());
      await Promise.all(
        devices.map(async (device) => {
          const outcome = await this.senders[device.platform].send(device, note);
          if (outcome === 'gone') await deleteDeviceById(this.db, device.id);
        }),
      );
    } catch (error) {
      this.log.warn({ error: String(error) }, 'push failed');
    }
  }
}
