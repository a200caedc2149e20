// Installs the markup purifier on the page's DOMPurify. Loaded with the overlay code and with
// every screen but the first (which shows no server markup), so it stays off the way to the
// first paint.
import DOMPurify from 'dompurify';
import { makePurifier, setPurifier } from './ui';

setPurifier(makePurifier(DOMPurify));
