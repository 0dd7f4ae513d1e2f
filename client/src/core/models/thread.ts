// Conversations as the server reports them. Read leniently: a missing key takes its default, but a number
// of the wrong JSON type fails the whole read.

import { type JsonObject, int, objectOr, records, recordsOf, strictFlag, text, textOf } from '../util/json';

/** Who wrote a message: the patient, the doctor, or the service itself. */
export type SenderRole = 'patient' | 'doctor' | 'system';

export const SenderRole = {
  /** "doctor" and "system" are themselves; anything else, nothing included, is the patient. */
  parse(value: unknown): SenderRole {
    const name = textOf(value);
    return name === 'doctor' ? 'doctor' : name === 'system' ? 'system' : 'patient';
  },
};

const fromUnix = (seconds: number): Date => new Date(seconds * 1000);

export interface Thread {
  readonly id: string;
  readonly expiresAtUnix: number;
  /** Open for new messages; false once ended or expired. */
  readonly canSend: boolean;
  /** The signed-in user's side, "doctor" or "patient". */
  readonly youAre: string;
  readonly appointmentStartUnix: number;
  readonly appointmentSerial: number;
  /**
   * The other party's name as the service sends it with the thread: a conversation opened by its id
   * alone (a tapped push message, a reload) is titled with it.
   */
  readonly counterpartName: string;
  readonly isDoctor: boolean;
  /** Undefined when the thread has no appointment time. */
  readonly appointmentAt: Date | undefined;
  readonly expiresAt: Date;
}

export const Thread = {
  fromJson(json: JsonObject): Thread {
    const youAre = text(json, 'you_are', 'patient');
    const appointmentStartUnix = int(json, 'appointment_start_unix');
    const expiresAtUnix = int(json, 'expires_at_unix');
    return Object.freeze({
      id: text(json, 'id'),
      expiresAtUnix,
      canSend: strictFlag(json, 'can_send'),
      youAre,
      appointmentStartUnix,
      appointmentSerial: int(json, 'appointment_serial'),
      counterpartName: text(json, 'counterpart_name'),
      isDoctor: youAre === 'doctor',
      appointmentAt: appointmentStartUnix === 0 ? undefined : fromUnix(appointmentStartUnix),
      expiresAt: fromUnix(expiresAtUnix),
    });
  },
};

/** One row of the thread list. */
export interface ThreadSummary {
  readonly thread: Thread;
  readonly counterpartName: string;
  readonly unread: number;
  readonly preview: string;
  readonly lastMessageAtUnix: number;
  /** Undefined when there is no message yet. */
  readonly lastMessageAt: Date | undefined;
}

export const ThreadSummary = {
  fromJson(json: JsonObject): ThreadSummary {
    const lastMessageAtUnix = int(json, 'last_message_at_unix');
    return Object.freeze({
      thread: Thread.fromJson(json),
      counterpartName: text(json, 'counterpart_name'),
      unread: int(json, 'unread'),
      preview: text(json, 'preview'),
      lastMessageAtUnix,
      lastMessageAt: lastMessageAtUnix === 0 ? undefined : fromUnix(lastMessageAtUnix),
    });
  },
};

export interface Attachment {
  /** "image" for photos. */
  readonly kind: string;
  readonly mediaType: string;
  readonly filename: string;
  readonly sizeBytes: number;
  readonly caption: string;
  /** A path under the API base or an absolute URL. */
  readonly url: string;
  readonly isImage: boolean;
}

export const Attachment = {
  fromJson(json: JsonObject): Attachment {
    const kind = text(json, 'kind');
    const mediaType = text(json, 'media_type');
    return Object.freeze({
      kind,
      mediaType,
      filename: text(json, 'filename'),
      sizeBytes: int(json, 'size_bytes'),
      caption: text(json, 'caption'),
      url: text(json, 'url'),
      isImage: kind === 'image' || mediaType.startsWith('image/'),
    });
  },
};

export interface Message {
  readonly id: string;
  readonly senderRole: SenderRole;
  readonly sentAtUnix: number;
  /** May be empty when the message carries only files. */
  readonly body: string;
  /** Withdrawn by its sender; the words and files are gone. */
  readonly redacted: boolean;
  readonly attachments: readonly Attachment[];
  readonly sentAt: Date;
  /** The id the sender's app made for it ("" when none): an outbox entry the service has taken. */
  readonly clientId: string;
}

export const Message = {
  fromJson(json: JsonObject): Message {
    const sentAtUnix = int(json, 'sent_at_unix');
    return Object.freeze({
      id: text(json, 'id'),
      senderRole: SenderRole.parse(json.sender_role),
      sentAtUnix,
      body: text(json, 'body'),
      redacted: strictFlag(json, 'redacted'),
      attachments: Object.freeze(records(json, 'attachments', Attachment.fromJson)),
      sentAt: fromUnix(sentAtUnix),
      clientId: text(json, 'client_id'),
    });
  },
};

/** A page marker of an answer's meta: a non-empty text, or none. */
function cursorOf(meta: JsonObject, key: string): string | undefined {
  const value = meta[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The answer of one thread read: the thread and a page of its messages, oldest first; `next` asks for
 * the page before it (absent once the first message is in).
 */
export interface ThreadPage {
  readonly thread: Thread;
  readonly messages: readonly Message[];
  readonly next: string | undefined;
  /** When the page is the phone's copy (the service out of reach): when it was loaded, in ms. */
  readonly savedAt?: number;
}

export const ThreadPage = {
  /** Anything but an object reads as a default thread with no messages. */
  fromJson(value: unknown, meta: JsonObject = {}): ThreadPage {
    const json = objectOr(value);
    return Object.freeze({
      thread: Thread.fromJson(objectOr(json.thread)),
      messages: Object.freeze(records(json, 'messages', Message.fromJson)),
      next: cursorOf(meta, 'next'),
    });
  },
};

/** One page of the thread list, or the threads that changed since a marker. */
export interface ThreadListPage {
  readonly summaries: readonly ThreadSummary[];
  /** The next page's marker; absent on the last page. */
  readonly next: string | undefined;
  /** What to ask changes since, next time; undefined when the service did not say. */
  readonly since: string | undefined;
  /** Unread messages over all conversations, when the service said. */
  readonly unread: number | undefined;
  /** More changed than one answer holds: the list is better read again from the top. */
  readonly partial: boolean;
  /** When the page is the phone's copy (the service out of reach): when it was loaded, in ms. */
  readonly savedAt?: number;
}

export const ThreadListPage = {
  fromJson(data: unknown, meta: JsonObject = {}): ThreadListPage {
    const unread = meta.unread;
    return Object.freeze({
      summaries: Object.freeze(recordsOf(data, ThreadSummary.fromJson)),
      next: cursorOf(meta, 'next'),
      since: cursorOf(meta, 'since'),
      unread: typeof unread === 'number' && Number.isInteger(unread) && unread >= 0 ? unread : undefined,
      partial: meta.partial === true,
    });
  },
};
