// @vitest-environment node
import { SseEvent, SseFramer, sseEvents } from './sse';

describe('SseEvent.parse', () => {
  it.each([
    ['data only', 'data: {"a":1}', { event: 'message', data: { a: 1 } }],
    ['a named event', 'event: delta\ndata: {"text":"x"}', { event: 'delta', data: { text: 'x' } }],
    ['the later name wins', 'event: a\nevent:  sources \ndata: {}', { event: 'sources', data: {} }],
    [
      'an object over two data lines',
      'data: {"a":\ndata: [1, 2]}',
      { event: 'message', data: { a: [1, 2] } },
    ],
    [
      'comments, ids and retries are ignored',
      ': ping\nid: 7\nretry: 10\ndata: {"b":2}',
      { event: 'message', data: { b: 2 } },
    ],
    [
      'carriage returns do no harm',
      'event: answer\r\ndata: {"ok":true}\r',
      { event: 'answer', data: { ok: true } },
    ],
  ])('%s', (_, block, expected) => {
    const parsed = SseEvent.parse(block);
    expect(parsed && { event: parsed.event, data: parsed.data }).toEqual(expected);
  });

  it.each([
    ['no data line', 'event: delta'],
    ['a list', 'data: [1,2]'],
    ['a bare number', 'data: 42'],
    ['null', 'data: null'],
    ['data that is not JSON', 'data: {"a":'],
    ['an empty block', ''],
  ])('%s gives no event', (_, block) => {
    expect(SseEvent.parse(block)).toBeUndefined();
  });
});

const names = (events: readonly SseEvent[]) => events.map((e) => `${e.event}:${JSON.stringify(e.data)}`);

describe('SseFramer', () => {
  it('delivers two events of one chunk in order', () => {
    const framer = new SseFramer();
    expect(names(framer.push('event: delta\ndata: {"n":1}\n\nevent: delta\ndata: {"n":2}\n\n'))).toEqual([
      'delta:{"n":1}',
      'delta:{"n":2}',
    ]);
  });

  it('delivers an event that comes in three chunks once, when its blank line arrives', () => {
    const framer = new SseFramer();
    expect(framer.push('event: ans')).toEqual([]);
    expect(framer.push('wer\ndata: {"text":"ok"}\n')).toEqual([]);
    expect(names(framer.push('\nevent: delta'))).toEqual(['answer:{"text":"ok"}']);
  });

  it('goes on after a block that gives no event', () => {
    expect(names(new SseFramer().push('data: [1]\n\n: keep-alive\n\ndata: {"a":1}\n\n'))).toEqual([
      'message:{"a":1}',
    ]);
  });

  it.each([
    ['"\\r\\n"', 'event: delta\r\ndata: {"n":1}\r\n\r\ndata: {"n":2}\r\n\r\n'],
    ['"\\r"', 'event: delta\rdata: {"n":1}\r\rdata: {"n":2}\r\r: next'],
  ])('understands lines ending in %s', (_, text) => {
    expect(names(new SseFramer().push(text))).toEqual(['delta:{"n":1}', 'message:{"n":2}']);
  });

  it('a "\\r\\n\\r\\n" separator split between chunks is still one separator', () => {
    const framer = new SseFramer();
    expect(framer.push('data: {"n":1}\r\n\r')).toEqual([]);
    expect(names(framer.push('\ndata: {"n":2}\r\n\r\n'))).toEqual(['message:{"n":1}', 'message:{"n":2}']);
  });
});

function body(chunks: readonly (string | number[])[]): {
  stream: ReadableStream<Uint8Array>;
  cancelled: () => boolean;
} {
  const queue = chunks.map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : new Uint8Array(c)));
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const event of sseEvents(stream)) out.push(event);
  return out;
}

describe('sseEvents', () => {
  it('decodes a character split across two chunks whole', async () => {
    const bytes = [...new TextEncoder().encode('data: {"text":"জ্বর"}\n\n')];
    const cut = bytes.indexOf(0xe0) + 1; // inside the first Bangla letter
    const events = await collect(body([bytes.slice(0, cut), bytes.slice(cut)]).stream);
    expect(events.map((e) => e.data)).toEqual([{ text: 'জ্বর' }]);
  });

  it('drops an event whose closing blank line never comes', async () => {
    const events = await collect(body(['data: {"n":1}\n\ndata: {"n":2}\n']).stream);
    expect(events.map((e) => e.data)).toEqual([{ n: 1 }]);
  });

  it('ends with an error on malformed UTF-8', async () => {
    await expect(collect(body([[0x64, 0x61, 0xff, 0x0a]]).stream)).rejects.toThrow(TypeError);
  });

  it('stops reading when the listener stops', async () => {
    const source = body(['data: {"n":1}\n\n', 'data: {"n":2}\n\n', 'data: {"n":3}\n\n']);
    const seen: unknown[] = [];
    for await (const event of sseEvents(source.stream)) {
      seen.push(event.data);
      break;
    }
    expect(seen).toEqual([{ n: 1 }]);
    expect(source.cancelled()).toBe(true);
  });
});
