import { isObject, type JsonObject } from '../util/json';

/** One event of a server-sent event stream whose data is a JSON object. */
export class SseEvent {
  constructor(
    readonly event: string,
    readonly data: JsonObject,
  ) {}

  /** One block (the text between blank lines); undefined when it has no data or its data is not an object. */
  static parse(block: string): SseEvent | undefined {
    let name = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice('event:'.length).trim();
      else if (line.startsWith('data:')) data.push(line.slice('data:'.length).trim());
    }
    if (data.length === 0) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data.join('\n'));
    } catch {
      return undefined;
    }
    return isObject(decoded) ? new SseEvent(name, decoded) : undefined;
  }
}

/**
 * Cuts decoded stream text into events. Lines may end in "\n", "\r\n" or "\r" (all are allowed in an
 * event stream); a "\r" at the very end of a chunk waits for the next one, which may bring its "\n".
 */
export class SseFramer {
  private buffer = '';

  push(text: string): SseEvent[] {
    let work = this.buffer + text;
    let carry = '';
    if (work.endsWith('\r')) {
      carry = '\r';
      work = work.slice(0, -1);
    }
    const blocks = work.replace(/\r\n?/g, '\n').split('\n\n');
    this.buffer = blocks.pop() + carry;
    const events: SseEvent[] = [];
    for (const block of blocks) {
      const event = SseEvent.parse(block);
      if (event) events.push(event);
    }
    return events;
  }
}

/**
 * The events of a streamed body, as they arrive. Malformed UTF-8 ends the sequence with an error; whatever
 * follows the last blank line is dropped. Stopping early cancels the body.
 */
export async function* sseEvents(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<SseEvent, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const framer = new SseFramer();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        decoder.decode();
        return;
      }
      yield* framer.push(decoder.decode(value, { stream: true }));
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
