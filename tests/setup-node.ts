// Node tests: markup is sanitised by the same DOMPurify, bound to a jsdom window (DOMPurify
// supports jsdom; happy-dom's parser lets scripts through).
import DOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { makePurifier, setPurifier } from '@/ui/ui';

if (typeof window === 'undefined') {
  setPurifier(makePurifier(DOMPurify(new JSDOM('').window as never)));
} else {
  setPurifier(makePurifier(DOMPurify));
}

// Node's fetch stands in for the browser the client runs in, served by the site itself: a
// browser marks every request of such a page `Sec-Fetch-Site: same-origin`, and the site
// answers writes only to such requests. A test that plays another origin's page sets the header
// (or `Origin`) itself; one given explicitly is never replaced.
const nodeFetch = globalThis.fetch;
globalThis.fetch = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
  const headers = new Headers(input instanceof Request && init.headers === undefined ? input.headers : init.headers);
  if (!headers.has('sec-fetch-site')) headers.set('sec-fetch-site', 'same-origin');
  return nodeFetch(input, { ...init, headers });
};
