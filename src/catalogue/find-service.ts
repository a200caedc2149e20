// FindFactory: the catalogue endpoint "find.asp". It keeps one last answer per catalogue type
// and the type whose answer arrived last.
import { ENV } from '@/base/env';
import { createService } from '@/base/request';

export type CatalogueType = 'gx' | 'tp' | 'ct' | 'zz' | 'hs' | 'cl';

export interface BookEntry {
  gx_ba?: string;
  gx_bp?: string;
  gx_bn?: string;
  gx_bd?: string;
  gx_bt?: string;
}

export interface CategoryEntry {
  cn?: string;
  ci?: string | number;
}

export interface FindAnswer {
  books?: BookEntry[];
  cats?: CategoryEntry[][];
  yz_n?: string[];
  by_n?: string[];
  hsn?: string[];
  h1str?: string;
  mypages?: string;
}

const byType = new Map<string, FindAnswer>();
let lastType = '';

const service = createService<FindAnswer>({
  url: () => `${ENV.api}find.asp`,
  keys: ['mt', 'cid', 'page'],
  notify: 'BookList.findUpdated',
  keep: (answer, values) => {
    const mt = String(values[0]);
    byType.set(mt, answer);
    lastType = mt;
  },
});

export const FindFactory = {
  /** Sends a catalogue request: an empty or missing category id is sent as 0, a missing page as 1. */
  getBookReq(mt: CatalogueType, cid?: string | number, page?: string | number): Promise<FindAnswer | undefined> {
    const c = cid === undefined || cid === null || cid === '' ? 0 : cid;
    const p = page === undefined || page === null || page === '' ? 1 : page;
    return service.req(mt, c, p);
  },
  /** The last answer of the type whose answer arrived last. */
  getBooks(): FindAnswer | undefined {
    return lastType ? byType.get(lastType) : undefined;
  },
  setFindType(mt: CatalogueType): void {
    void FindFactory.getBookReq(mt, 0, 1);
  },
  /** The last answer of one type. */
  lastOf(mt: CatalogueType): FindAnswer | undefined {
    return byType.get(mt);
  },
};
