// A layout part (a toolkit sheet) loaded at its first opening and drawn from then on: it stays,
// for its closing to run as the toolkit's, so a screen that never opens it never loads it. It is
// drawn with the state of that moment: open, or closed again meanwhile.
import { shallowRef, watch, type Component, type ShallowRef } from 'vue';

/**
 * The component `load` gives, once `isOpen` has first been true. A failed load (a flaky
 * network) opens nothing: `close` puts the opening back, and the next opening tries again.
 */
export function loadOnOpen(isOpen: () => boolean, load: () => Promise<{ default: Component }>, close: () => void): ShallowRef<Component | undefined> {
  const part = shallowRef<Component>();
  let asked = false;
  watch(
    isOpen,
    (open) => {
      if (!open || asked) return;
      asked = true;
      load().then(
        (m) => (part.value = m.default),
        (err: unknown) => {
          asked = false;
          close();
          console.error(err);
        },
      );
    },
    { immediate: true },
  );
  return part;
}
