// Installs the markup purifier on the page's DOMPurify. Loaded with the overlay code and with the
// screens that show server markup (their modules import it), so it stays off the way to the
// first paint and to the screens that show none.
import DOMPurify from 'dompurify';
import { makePurifier, setPurifier } from './ui';

// (Outside a browser, as in Node tests, DOMPurify has no document to work on: the tests install
// one bound to their own window.)
if (DOMPurify.isSupported) setPurifier(makePurifier(DOMPurify));
