import MiniSearch from 'minisearch';

// The medicine reference answered on the phone from the pack, the way the service answers it: the same
// words, the same tiers, the same misspelling threshold, the same order of packets and pairs.

export interface PackPage {
  generic_id: string;
  inn_name: string;
  bn_name: string;
  drug_class: string;
  is_otc: boolean;
  synonyms: string[];
  ingredients: string[];
  summary: string;
  brand_count: number;
  cheapest_price_bdt: number | null;
  words: string;
  answer: unknown;
}

interface Packet {
  id: number;
  brand_name: string;
  generics: string;
  strength: string;
  form: string;
  manufacturer: string;
  pack_size: string;
  price_bdt: number | null;
  discontinued: number;
  generic_id: string | null;
  matched_as: string;
  name_key: string;
  composition_key: string;
}

interface Pair {
  generic_a: string;
  generic_b: string;
  severity: string;
  effect: string;
  management: string;
  source: string;
}

/** A question the reference cannot answer (an unknown id), with the service's words. */
export class PackRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const folded = (text: string) => text.normalize('NFC').toLowerCase();
const wordsOf = (text: string): string[] => folded(text).match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
const nameKey = (name: string) => wordsOf(name).join('');

function trigrams(text: string): Set<string> {
  const out = new Set<string>();
  for (const word of wordsOf(text)) {
    const chars = [...`  ${word} `];
    for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''));
  }
  return out;
}

function trigramSimilarity(x: Set<string>, y: Set<string>): number {
  if (x.size === 0 || y.size === 0) return 0;
  let shared = 0;
  for (const t of x) if (y.has(t)) shared++;
  return shared / (x.size + y.size - shared);
}

function innerTrigrams(text: string): string[] {
  const out = new Set<string>();
  for (const word of wordsOf(text)) {
    const chars = [...word];
    for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''));
  }
  return [...out];
}

const typoThreshold = 0.3;
const shortest = 2;
const mostWords = 6;
const mostHits = 30;
const mostPackets = 30;
const closeNames = 8;
const equivalentsPerPacket = 10;
const severityOrder = ['contraindicated', 'major', 'moderate', 'minor'];

const lower = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const priceText = (price: number | null) => (price === null ? '' : Number(price).toFixed(2));
const generics = (p: Packet) =>
  p.generics
    .split('+')
    .map((g) => g.trim())
    .filter((g) => g !== '');

function cheapestFirst<T extends { price_bdt: number | null; id: number }>(rows: T[]): T[] {
  return [...rows].sort((a, b) => {
    if (a.price_bdt === null) return b.price_bdt === null ? a.id - b.id : 1;
    if (b.price_bdt === null) return -1;
    return Number(a.price_bdt) - Number(b.price_bdt) || a.id - b.id;
  });
}

/** Where the keys that begin with `key` start, in a sorted list. */
function firstAtLeast(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class OfflineIndex {
  private readonly pages = new Map<string, PackPage>();
  private readonly pageWords = new Map<string, Set<string>>();
  private readonly engine: MiniSearch<{ id: string }>;
  private readonly terms: { term: string; genericId: string; pieces: Set<string> }[] = [];
  private readonly termsByPiece = new Map<string, number[]>();
  private readonly packets: Packet[] = [];
  private readonly byNameKey = new Map<string, Packet[]>();
  private readonly keys: string[];
  private readonly keysByPiece = new Map<string, number[]>();
  private readonly byComposition = new Map<string, Packet[]>();
  private readonly pairs: Pair[] = [];
  /** Ingredient names with the page of each that has one of its own. */
  private readonly singlePages = new Map<string, string>();

  /** From the pack's parts as the service sends them (each part's "data"). */
  constructor(parts: readonly unknown[]) {
    const pages: PackPage[] = [];
    for (const part of parts) {
      const data = part as {
        pages?: PackPage[];
        columns?: string[];
        packets?: unknown[][];
        pairs?: Pair[];
        single_pages?: Record<string, string>;
      };
      if (data.pages) pages.push(...data.pages);
      if (data.columns && data.packets) {
        const columns = data.columns;
        for (const row of data.packets)
          this.packets.push(Object.fromEntries(columns.map((c, i) => [c, row[i]])) as unknown as Packet);
      }
      if (data.pairs) this.pairs.push(...data.pairs);
      for (const [name, id] of Object.entries(data.single_pages ?? {})) this.singlePages.set(name, id);
    }
    const brandNames = new Map<string, Set<string>>();
    for (const packet of this.packets) {
      const same = this.byNameKey.get(packet.name_key);
      if (same) same.push(packet);
      else this.byNameKey.set(packet.name_key, [packet]);
      if (!packet.discontinued && packet.price_bdt !== null) {
        const list = this.byComposition.get(packet.composition_key);
        if (list) list.push(packet);
        else this.byComposition.set(packet.composition_key, [packet]);
      }
      if (packet.generic_id) {
        let names = brandNames.get(packet.generic_id);
        if (!names) brandNames.set(packet.generic_id, (names = new Set()));
        names.add(wordsOf(packet.brand_name).join(' '));
      }
    }
    for (const list of this.byComposition.values()) list.splice(0, list.length, ...cheapestFirst(list));
    this.keys = [...this.byNameKey.keys()].filter((k) => k !== '').sort(lower);
    this.keys.forEach((key, i) => {
      for (const piece of innerTrigrams(key)) {
        const list = this.keysByPiece.get(piece);
        if (list) list.push(i);
        else this.keysByPiece.set(piece, [i]);
      }
    });

    this.engine = new MiniSearch<{ id: string }>({
      fields: ['inn_name', 'synonyms', 'bn_name', 'drug_class', 'brand_names'],
      tokenize: (text) => text.split(' ').filter((w) => w !== ''),
      processTerm: (term) => term,
    });
    for (const page of pages) {
      this.pages.set(page.generic_id, page);
      this.pageWords.set(page.generic_id, new Set(page.words.split(' ').filter((w) => w !== '')));
      this.engine.add({
        id: page.generic_id,
        inn_name: wordsOf(page.inn_name).join(' '),
        synonyms: [...page.synonyms, ...page.ingredients, page.generic_id].flatMap(wordsOf).join(' '),
        bn_name: wordsOf(page.bn_name).join(' '),
        drug_class: wordsOf(page.drug_class).join(' '),
        brand_names: [...(brandNames.get(page.generic_id) ?? [])].join(' '),
      } as { id: string });
      const names = new Set(
        [page.inn_name, page.bn_name, ...page.synonyms, ...page.ingredients]
          .map((n) => wordsOf(n).join(' '))
          .filter((n) => n.length >= 3),
      );
      for (const term of names) {
        const index = this.terms.push({ term, genericId: page.generic_id, pieces: trigrams(term) }) - 1;
        for (const piece of innerTrigrams(term)) {
          const list = this.termsByPiece.get(piece);
          if (list) list.push(index);
          else this.termsByPiece.set(piece, [index]);
        }
      }
    }
  }

  private matching(words: string[], any: boolean, limit: number): string[] {
    return this.engine
      .search(words.join(' '), {
        prefix: true,
        combineWith: any ? 'OR' : 'AND',
        boost: { inn_name: 10, synonyms: 5, bn_name: 8, drug_class: 1, brand_names: 3 },
      })
      .slice(0, limit)
      .map((r) => String(r.id));
  }

  private typoIds(words: string[], limit: number): string[] {
    const long = words.filter((w) => [...w].length >= 3);
    if (long.length === 0) return [];
    const candidates = new Set<number>();
    for (const piece of innerTrigrams(long.join(' ')))
      for (const i of this.termsByPiece.get(piece) ?? []) candidates.add(i);
    const asked = [...long, long.join(' ')].map((text) => trigrams(text));
    const best = new Map<string, number>();
    for (const i of candidates) {
      const { genericId, pieces } = this.terms[i];
      const score = Math.max(...asked.map((query) => trigramSimilarity(query, pieces)));
      if (score >= typoThreshold && score > (best.get(genericId) ?? 0)) best.set(genericId, score);
    }
    return [...best.entries()]
      .sort((a, b) => b[1] - a[1] || lower(a[0], b[0]))
      .slice(0, limit)
      .map(([id]) => id);
  }

  /** GET /medicines/search's answer. */
  search(q: string): unknown[] {
    if ([...folded(q).trim()].length < shortest) return [];
    const words = wordsOf(q).slice(0, mostWords);
    if (words.length === 0) return [];
    const wide = mostHits * 3;
    let ids = this.matching(words, false, wide);
    const long = words.filter((w) => [...w].length >= 3);
    if (ids.length === 0 && long.length > 0 && long.length < words.length)
      ids = this.matching(long, false, wide);
    if (ids.length === 0 && long.length > 1) ids = this.matching(long, true, wide);
    if (ids.length === 0 && words.length > 1) ids = this.matching(words, true, wide);
    if (ids.length === 0) ids = this.typoIds(words, mostHits);
    const typed = words.join(' ');
    const tier = (page: PackPage) => {
      const inn = wordsOf(page.inn_name).join(' ');
      if (inn === typed) return 0;
      if (inn.startsWith(typed)) return 1;
      const known = this.pageWords.get(page.generic_id)!;
      return words.every((w) => known.has(w)) ? 2 : 3;
    };
    return ids
      .flatMap((id, i) => {
        const page = this.pages.get(id);
        return page ? [{ page, i, tier: tier(page) }] : [];
      })
      .sort((a, b) => a.tier - b.tier || a.i - b.i)
      .slice(0, mostHits)
      .map(({ page }) => ({
        generic_id: page.generic_id,
        inn_name: page.inn_name,
        bn_name: page.bn_name,
        drug_class: page.drug_class,
        is_otc: page.is_otc,
        summary: page.summary,
        brand_count: page.brand_count,
        cheapest_price_bdt: page.cheapest_price_bdt === null ? null : Math.floor(page.cheapest_price_bdt),
      }));
  }

  private closeNameKeys(key: string): string[] {
    const from = firstAtLeast(this.keys, key);
    const prefixed: string[] = [];
    for (let i = from; i < this.keys.length && prefixed.length < closeNames; i++) {
      const k = this.keys[i];
      if (!k.startsWith(key)) break;
      if (k !== key) prefixed.push(k);
    }
    let similar: string[] = [];
    if ([...key].length >= 3 && prefixed.length < closeNames) {
      const start = [...key].slice(0, 3).join('');
      let candidates: string[] = [];
      for (let i = firstAtLeast(this.keys, start); i < this.keys.length && candidates.length < 300; i++) {
        if (!this.keys[i].startsWith(start)) break;
        candidates.push(this.keys[i]);
      }
      const pieces = trigrams(key);
      const close = (c: string) => c !== key && trigramSimilarity(pieces, trigrams(c)) >= typoThreshold;
      if (!candidates.some(close)) {
        const found = new Set<number>();
        for (const piece of innerTrigrams(key))
          for (const i of this.keysByPiece.get(piece) ?? []) found.add(i);
        candidates = [...found].map((i) => this.keys[i]);
      }
      similar = candidates
        .filter((c) => c !== key)
        .map((c) => ({ c, score: trigramSimilarity(pieces, trigrams(c)) }))
        .filter((s) => s.score >= typoThreshold)
        .sort((a, b) => b.score - a.score || lower(a.c, b.c))
        .map((s) => s.c);
    }
    const prefixSorted = [...prefixed].sort((a, b) => a.length - b.length || lower(a, b));
    return [...new Set([...prefixSorted, ...similar])].slice(0, closeNames);
  }

  /** GET /medicines/brands's answer. */
  brands(q: string): unknown[] {
    if ([...folded(q).trim()].length < shortest) return [];
    const key = nameKey(q);
    if (key === '') return [];
    const names = [...new Set([key, ...this.closeNameKeys(key)])];
    const packets = names
      .flatMap((name) => this.byNameKey.get(name) ?? [])
      // Within one name: unpriced first, then by price and entry, as the service's index gives them.
      .sort((a, b) => {
        if (a.name_key !== b.name_key) return names.indexOf(a.name_key) - names.indexOf(b.name_key);
        if (a.price_bdt === null || b.price_bdt === null)
          return a.price_bdt === b.price_bdt ? a.id - b.id : a.price_bdt === null ? -1 : 1;
        return a.price_bdt - b.price_bdt || a.id - b.id;
      })
      .slice(0, mostPackets);
    const each = equivalentsPerPacket + closeNames + 1;
    return packets.map((m) => {
      const page = m.generic_id ? this.pages.get(m.generic_id) : undefined;
      return {
        name: m.brand_name,
        generics: generics(m),
        strength: m.strength,
        form: m.form,
        manufacturer: m.manufacturer,
        pack_size: m.pack_size,
        price: priceText(m.price_bdt),
        currency: 'BDT',
        country: 'BD',
        discontinued: m.discontinued === 1,
        exact: m.name_key === key,
        same_composition: (this.byComposition.get(m.composition_key) ?? [])
          .slice(0, each)
          .filter((o) => o.id !== m.id && o.name_key !== m.name_key)
          .slice(0, equivalentsPerPacket)
          .map((o) => ({
            name: o.brand_name,
            manufacturer: o.manufacturer,
            price: priceText(o.price_bdt),
            currency: 'BDT',
            pack_size: o.pack_size,
            country: 'BD',
          })),
        monograph:
          m.generic_id && page
            ? { generic_id: m.generic_id, name: page.inn_name, from_corpus: true, matched_as: m.matched_as }
            : null,
        ingredient_pages: this.ingredientPages(m),
      };
    });
  }

  /** The page of each of a packet's ingredients that has one of its own, in the packet's order. */
  private ingredientPages(packet: Packet): { generic_id: string; name: string }[] {
    const ids = new Set(
      packet.generics.split('+').flatMap((g) => {
        const id = this.singlePages.get(wordsOf(g).join(' '));
        return id ? [id] : [];
      }),
    );
    return [...ids].flatMap((id) => {
      const page = this.pages.get(id);
      return page ? [{ generic_id: id, name: page.inn_name }] : [];
    });
  }

  /** GET /medicines/:id's answer. */
  page(id: string): unknown {
    const page = this.pages.get(id);
    if (!page) throw new PackRefusal(404, 'not_found', 'There is no medicine page with that id.');
    return page.answer;
  }

  /** POST /medicines/interactions's answer. */
  interactions(genericIds: readonly string[]): unknown[] {
    const ids = [...new Set(genericIds)];
    const unknown = ids.filter((id) => !this.pages.has(id));
    if (unknown.length > 0) {
      throw new PackRefusal(
        400,
        'unknown_medicine',
        unknown.length === 1
          ? `There is no medicine page with the id "${unknown[0]}".`
          : `There are no medicine pages with the ids ${unknown.map((id) => `"${id}"`).join(', ')}.`,
      );
    }
    if (ids.length < 2) return [];
    const among = new Set(ids);
    const rank = (s: string) => {
      const i = severityOrder.indexOf(s);
      return i === -1 ? severityOrder.length : i;
    };
    return this.pairs
      .filter((p) => among.has(p.generic_a) && among.has(p.generic_b))
      .sort(
        (a, b) =>
          rank(a.severity) - rank(b.severity) ||
          lower(a.generic_a, b.generic_a) ||
          lower(a.generic_b, b.generic_b),
      )
      .map((p) => ({ ...p }));
  }
}
