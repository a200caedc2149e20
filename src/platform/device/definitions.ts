// Device services: the ready signal, the click sound of the back key, the keyboard.
import type { Keyboard } from '../keyboard/definitions';

export interface Device {
  /** Resolves once the platform has started (the local database is open). */
  ready(): Promise<void>;
  /** The short system click played for the back key. */
  clickSound(): void;
  /** Present only where the platform has a keyboard service (hide the accessory bar etc.). */
  keyboard?: Keyboard;
}
