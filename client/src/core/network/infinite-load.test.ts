import { describe, expect, it } from 'vitest';
import { ApiException } from './api-client';
import { PagedLoader, type ListPage } from './infinite-load';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A list of `size` numbers for each key, `per` a page; `before` is the index the page starts at. */
function pagesOf(size: number, per = 2) {
  const asked: [string, string | undefined][] = [];
  const fetch = async (
    key: string,
    before: string | undefined,
  ): Promise<ListPage<string, { key: string }>> => {
    asked.push([key, before]);
    const from = before === undefined ? 0 : Number(before);
    const items = Array.from(
      { length: Math.max(0, Math.min(per, size - from)) },
      (_, i) => `${key}${from + i}`,
    );
    return { items, next: from + per < size ? String(from + per) : undefined, meta: { key } };
  };
  return { asked, fetch };
}

describe('PagedLoader', () => {
  it('joins pages in order, asks for one at a time, and none after the last', async () => {
    const { asked, fetch } = pagesOf(5);
    const loader = new PagedLoader(fetch, { fallback: 'Failed.' });
    await loader.load('a');
    await Promise.all([loader.loadMore(), loader.loadMore()]);
    await loader.loadMore();
    await loader.loadMore();
    expect(loader.state).toMatchObject({
      status: 'ready',
      items: ['a0', 'a1', 'a2', 'a3', 'a4'],
      hasMore: false,
    });
    expect(asked).toEqual([
      ['a', undefined],
      ['a', '2'],
      ['a', '4'],
    ]);
  });

  it('a page of an earlier key never lands in the list of a later one', async () => {
    const late = deferred<ListPage<string, { key: string }>>();
    const { fetch } = pagesOf(4);
    let slow = false;
    const loader = new PagedLoader(
      (key: string, before: string | undefined) => (slow && before ? late.promise : fetch(key, before)),
      { fallback: 'Failed.' },
    );
    await loader.load('a');
    slow = true;
    const more = loader.loadMore();
    await loader.load('b');
    late.resolve({ items: ['a2', 'a3'], next: undefined, meta: { key: 'a' } });
    await more;
    expect(loader.state).toMatchObject({
      items: ['b0', 'b1'],
      meta: { key: 'b' },
      hasMore: true,
      more: 'idle',
    });
  });

  it('a failed next page keeps the rows shown and can be tried again', async () => {
    const { fetch } = pagesOf(4);
    let fail = true;
    const loader = new PagedLoader(
      (key: string, before: string | undefined) =>
        before && fail ? Promise.reject(new ApiException('Service is busy.', 409)) : fetch(key, before),
      { fallback: 'Failed.' },
    );
    await loader.load('a');
    await loader.loadMore();
    expect(loader.state).toMatchObject({
      items: ['a0', 'a1'],
      more: 'failed',
      moreError: 'Service is busy.',
    });
    fail = false;
    await loader.loadMore();
    expect(loader.state).toMatchObject({
      items: ['a0', 'a1', 'a2', 'a3'],
      more: 'idle',
      moreError: undefined,
    });
  });

  it('a reload in place asks again for as many rows as are shown', async () => {
    const { asked, fetch } = pagesOf(9);
    const loader = new PagedLoader(fetch, { fallback: 'Failed.' });
    await loader.load('a');
    await loader.loadMore();
    asked.length = 0;
    await loader.load('a', { keepShown: true });
    expect(asked).toEqual([
      ['a', undefined],
      ['a', '2'],
    ]);
    expect(loader.state.items).toEqual(['a0', 'a1', 'a2', 'a3']);
  });
});
