// Node tests: markup is sanitised by the same DOMPurify, bound to a jsdom window (DOMPurify
// supports jsdom; happy-dom's parser lets scripts through).
import DOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { makePurifier, setPurifier } from '@/shell/ui';

if (typeof window === 'undefined') {
  setPurifier(makePurifier(DOMPurify(new JSDOM('').window as never)));
} else {
  setPurifier(makePurifier(DOMPurify));
}
