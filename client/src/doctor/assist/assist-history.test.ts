import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../core/platform/preferences';
import { AssistHistory, historyKey, LookupLine, LookupRecord, notGroundedLabel } from './assist-history';

let store: MemoryPreferences;
beforeEach(() => {
  store = new MemoryPreferences();
  AssistHistory.preferences = store;
});

const record = (at: number, question = `Question ${at}`) => new LookupRecord(at, question, 1, true, []);

describe('AssistHistory', () => {
  it('keeps the 30 newest; a record older than all of them is not kept and add says so', async () => {
    for (let at = 1; at <= 31; at++) expect(await AssistHistory.add(record(at + 100))).toBe(true);
    const kept = await AssistHistory.load();
    expect(kept).toHaveLength(30);
    expect(kept[0].at).toBe(131);
    expect(kept.at(-1)?.at).toBe(102);
    expect(await AssistHistory.add(record(5))).toBe(false);
    expect((await AssistHistory.load()).map((r) => r.at)).not.toContain(5);
  });

  it('a blank question is never stored', async () => {
    expect(await AssistHistory.add(record(1, '   '))).toBe(false);
    expect(store.values.has(historyKey)).toBe(false);
  });

  it('remove drops only the record with the same time and question', async () => {
    await AssistHistory.add(record(10, 'a'));
    await AssistHistory.add(record(10, 'b'));
    await AssistHistory.add(record(11, 'a'));
    await AssistHistory.remove(record(10, 'a'));
    const left = (await AssistHistory.load()).map((r) => `${r.at}:${r.question}`);
    expect(left.sort()).toEqual(['10:b', '11:a']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"at":1}'],
    ['a non-numeric "at"', '[{"at":"yesterday","q":"x"}]'],
    ['a non-numeric "n"', '[{"at":1,"q":"x","n":"2"}]'],
  ])('an unreadable history (%s) reads as empty and the next add overwrites it', async (_, stored) => {
    store.values.set(historyKey, stored);
    expect(await AssistHistory.load()).toEqual([]);
    await AssistHistory.add(record(7));
    expect(JSON.parse(store.values.get(historyKey) ?? '')).toEqual([
      { at: 7, q: 'Question 7', n: 1, g: true, lines: [] },
    ]);
  });

  it('reads stored records leniently, newest first', async () => {
    store.values.set(
      historyKey,
      JSON.stringify([
        { at: 5.7, q: 12, n: 2 },
        'junk',
        { at: 9, q: 'later', g: false, lines: [{ t: 'q', u: true }, { t: 'a', u: 'yes' }, 3] },
        { at: 6, q: 'no lines', lines: 'none' },
      ]),
    );
    const loaded = await AssistHistory.load();
    expect(loaded).toEqual([
      new LookupRecord(9, 'later', 0, false, [new LookupLine('q', true), new LookupLine('a', false)]),
      new LookupRecord(6, 'no lines', 0, true, []),
      new LookupRecord(5, '12', 2, true, []),
    ]);
  });

  it('failures of the store read as empty and make add give false', async () => {
    await AssistHistory.add(record(1));
    store.failReads = true;
    expect(await AssistHistory.load()).toEqual([]);
    store.failReads = false;
    store.failWrites = true;
    expect(await AssistHistory.add(record(2))).toBe(false);
    await expect(AssistHistory.remove(record(1))).resolves.toBe(false);
    await expect(AssistHistory.clear()).resolves.toBeUndefined();
  });

  it('calls started together from two screens run in turn: no deletion is lost, no lookup doubled', async () => {
    // A slow store: every read and write waits, as the phone's does.
    const slow = new MemoryPreferences();
    const get = slow.get.bind(slow);
    const set = slow.set.bind(slow);
    slow.get = async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return get(key);
    };
    slow.set = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return set(key, value);
    };
    AssistHistory.preferences = slow;
    await AssistHistory.add(record(1));
    await AssistHistory.add(record(2));
    // The history page deletes one while the lookup page saves another twice (a follow-up).
    const [removed] = await Promise.all([
      AssistHistory.remove(record(1)),
      AssistHistory.add(record(3)),
      AssistHistory.add(new LookupRecord(3, 'Question 3', 2, true, [new LookupLine('more', true)])),
    ]);
    expect(removed).toBe(true);
    const kept = await AssistHistory.load();
    expect(kept.map((r) => [r.at, r.sourceCount])).toEqual([
      [3, 2],
      [2, 1],
    ]);
  });
});

describe('notGroundedLabel', () => {
  const line = (isUser: boolean, grounded?: boolean) => new LookupLine(isUser ? 'q' : 'a', isUser, grounded);
  it.each<[string, boolean, LookupLine[], string | undefined]>([
    [
      'every answer from the corpus',
      true,
      [line(true), line(false, true), line(true), line(false, true)],
      undefined,
    ],
    [
      'only the last answer not from it',
      false,
      [line(true), line(false, true), line(true), line(false, false)],
      '1 of 2 answers not from the corpus',
    ],
    ['no answer from it', false, [line(true), line(false, false)], 'Not from the corpus'],
    [
      'an older lookup without flags, its last answer not from it',
      false,
      [line(true), line(false)],
      'Not from the corpus',
    ],
    ['an older lookup without flags, from the corpus', true, [line(true), line(false)], undefined],
  ])('%s', (_, grounded, lines, label) => {
    expect(notGroundedLabel(new LookupRecord(1, 'q', 0, grounded, lines))).toBe(label);
  });

  it('keeps each answer’s flag through the store', () => {
    const stored = LookupRecord.fromJson(
      JSON.parse(
        JSON.stringify(
          new LookupRecord(1, 'q', 0, false, [line(true), line(false, true), line(false, false)]).toJson(),
        ),
      ),
    );
    expect(stored.lines.map((l) => l.grounded)).toEqual([undefined, true, false]);
  });
});
