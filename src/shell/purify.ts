// Installs DOMPurify as the markup purifier. Loaded with the overlay code and with every screen
// but the first (which shows no server markup), so it stays off the way to the first paint.
import DOMPurify from 'dompurify';
import { setPurifier } from './ui';

setPurifier((html) => DOMPurify.sanitize(html));
