// Node tests: markup is sanitised by the same DOMPurify, bound to a jsdom window (DOMPurify
// supports jsdom; happy-dom's parser lets scripts through).
import DOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { setPurifier } from '@/shell/ui';

if (typeof window === 'undefined') {
  const purifier = DOMPurify(new JSDOM('').window as never);
  setPurifier((html) => purifier.sanitize(html));
} else {
  setPurifier((html) => DOMPurify.sanitize(html));
}
