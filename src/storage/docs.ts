// The document store: named collections of JSON documents in localStorage, found, removed and
// updated by example. Every operation is synchronous: it takes effect, and calls its completion,
// before it returns. Completions get an error text, '' on success. Documents keep insertion
// order, so the last one of "playlist" is the book listened to most recently.
import { mylog } from '@/base/log';
import { localStore } from './kv';

export type Doc = Record<string, unknown>;
export type Query = Record<string, unknown>;
type Done = (err: string, n: number) => void;

/** The storage key of a collection. */
export const docsKey = (name: string) => 'docs.' + name;

function errorText(err: unknown): string {
  return (err as { message?: string } | null)?.message ?? String(err);
}

/**
 * Field values compare by value: a number and a text of the same digits are equal ("21624" and
 * 21624 name the same book); records and lists compare by their JSON.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = typeof a;
  const tb = typeof b;
  if ((ta === 'number' || ta === 'string') && (tb === 'number' || tb === 'string')) return String(a) === String(b);
  if (a === null || b === null || ta !== 'object' || tb !== 'object') return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export function matches(doc: Doc, query: Query | null | undefined): boolean {
  if (!query) return true;
  return Object.keys(query).every((k) => sameValue(doc[k], query[k]));
}

export class Collection {
  constructor(readonly name: string) {}

  private read(): Doc[] {
    let raw: string | null = null;
    try {
      raw = localStore().getItem(docsKey(this.name));
    } catch {
      return [];
    }
    if (raw === null) return [];
    try {
      const list = JSON.parse(raw);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  /** Writes the whole collection; '' or the error text. On failure the stored collection stays as it was. */
  private write(docs: Doc[]): string {
    try {
      localStore().setItem(docsKey(this.name), JSON.stringify(docs));
      return '';
    } catch (err) {
      const msg = errorText(err) || 'write failed';
      mylog(this.name + ' 存储失败: ' + msg);
      return msg;
    }
  }

  /**
   * Without a query: every document, in insertion order. With a query: the documents whose fields
   * equal every field of the query, also handed to the completion as (err, docs). The list is
   * the caller's own copy.
   */
  find(query?: Query | null, done?: (err: string, docs: Doc[]) => void): Doc[] {
    const docs = this.read().filter((d) => matches(d, query));
    done?.('', docs);
    return docs;
  }

  /** Appends a copy of the document. */
  insert(doc: Doc, done?: (err: string, doc?: Doc) => void): void {
    let copy: Doc;
    try {
      copy = JSON.parse(JSON.stringify(doc)) as Doc;
    } catch (err) {
      done?.(errorText(err));
      return;
    }
    const docs = this.read();
    docs.push(copy);
    const err = this.write(docs);
    done?.(err, err ? undefined : copy);
  }

  /** Removes every matching document (an empty query matches all). */
  remove(query: Query | null | undefined, done?: Done): void {
    const docs = this.read();
    const kept = docs.filter((d) => !matches(d, query));
    const n = docs.length - kept.length;
    const err = n > 0 ? this.write(kept) : '';
    done?.(err, err ? 0 : n);
  }

  /** Sets `fields` on every matching document, leaving its other fields. */
  update(query: Query | null | undefined, fields: Doc, done?: Done): void {
    let set: Doc;
    try {
      set = JSON.parse(JSON.stringify(fields ?? {})) as Doc;
    } catch (err) {
      done?.(errorText(err), 0);
      return;
    }
    const docs = this.read();
    let n = 0;
    for (const d of docs) {
      if (!matches(d, query)) continue;
      Object.assign(d, set);
      n++;
    }
    const err = n > 0 ? this.write(docs) : '';
    done?.(err, err ? 0 : n);
  }
}

const collections = new Map<string, Collection>();

export function collection(name: string): Collection {
  let c = collections.get(name);
  if (!c) collections.set(name, (c = new Collection(name)));
  return c;
}

/** The listening history: at most one document (a `playing` row) per book. */
export const playlist = collection('playlist');
