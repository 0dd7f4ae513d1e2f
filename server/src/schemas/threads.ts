import { Type } from '@sinclair/typebox';
import { Envelope, EnvelopeWithMeta, IdText, Nullable, Text } from './common.js';

export const maxBodyLength = 4000;
export const maxThreadRead = 100;
/** Rows of one page of the list, or of a conversation's messages. */
export const pageSize = 50;

/** Where the next page starts, as the previous answer's `meta.next` gave it. */
export const CursorText = Type.String({ pattern: '^[A-Za-z0-9_-]{1,40}$' });

export const ThreadParams = Type.Object({ id: IdText });
export const MessageParams = Type.Object({ id: IdText, messageId: IdText });
export const AttachmentParams = Type.Object({ id: IdText, attachmentId: IdText });

export const ThreadsQuery = Type.Object({
  q: Type.Optional(Text(100)),
  before: Type.Optional(CursorText),
  /** Only the threads that changed at or after this `meta.since` of an earlier answer. */
  since: Type.Optional(CursorText),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: pageSize })),
});
export const ThreadQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: maxThreadRead })),
  before: Type.Optional(CursorText),
});

/** The form of the id an app makes for a message it sends: a UUID. */
export const clientIdPattern =
  '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';

/**
 * A text message; with files the same route takes a multipart form ("body", "client_id" and "file"
 * parts). A second send with the same `client_id` answers the message the first one stored.
 */
export const SendBody = Type.Object({
  body: Text(maxBodyLength, { multiline: true }),
  client_id: Type.Optional(Type.String({ pattern: clientIdPattern })),
});

export const Attachment = Type.Object({
  id: Type.String(),
  kind: Type.Union([Type.Literal('image'), Type.Literal('file')]),
  media_type: Type.String(),
  filename: Type.String(),
  size_bytes: Type.Integer(),
  caption: Type.String(),
  url: Type.String(),
});

export const Message = Type.Object({
  id: Type.String(),
  sender_role: Type.Union([Type.Literal('patient'), Type.Literal('doctor'), Type.Literal('system')]),
  sent_at_unix: Type.Integer(),
  body: Type.String(),
  redacted: Type.Boolean(),
  attachments: Type.Array(Attachment),
  /** The id the sender's app made for it, when it gave one. */
  client_id: Type.Optional(Type.String()),
});

export const Thread = Type.Object({
  id: Type.String(),
  appointment_id: Type.String(),
  state: Type.Union([Type.Literal('open'), Type.Literal('closed')]),
  can_send: Type.Boolean(),
  you_are: Type.Union([Type.Literal('doctor'), Type.Literal('patient')]),
  expires_at_unix: Type.Integer(),
  appointment_start_unix: Type.Integer(),
  appointment_serial: Type.Integer(),
  counterpart_last_read_unix: Nullable(Type.Integer()),
  counterpart_name: Type.String(),
  unread: Type.Integer(),
  preview: Type.String(),
  last_message_at_unix: Type.Integer(),
});

export const ThreadsAnswer = EnvelopeWithMeta(
  Type.Array(Thread),
  Type.Object({
    /** The next page's `before`; absent on the last page. */
    next: Type.Optional(Type.String()),
    /** What to pass as `since` to hear of later changes. */
    since: Type.String(),
    /** Unread messages over all the user's conversations. */
    unread: Type.Integer(),
    /** With `since`: more changed than one answer holds, so the list is better read again. */
    partial: Type.Optional(Type.Boolean()),
  }),
);
export const ThreadAnswer = Envelope(Thread);
export const ThreadPageAnswer = EnvelopeWithMeta(
  Type.Object({ thread: Thread, messages: Type.Array(Message) }),
  Type.Object({ next: Type.Optional(Type.String()) }),
);
export const MessageAnswer = Envelope(Type.Object({ message: Message }));
