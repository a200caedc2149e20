// Named notifications. A notification carries no data; a listener asks the service that sent it
// for its last answer. Listeners that belong to a screen hear a notification only while that
// screen is in front (the frame tells the bus which screen that is).

type Listener = () => void;

interface Entry {
  fn: Listener;
  owner?: object;
}

const listeners = new Map<string, Set<Entry>>();
let front: object | undefined;

export const bus = {
  /** Adds a listener; with an owner, it runs only while the owner is the screen in front. */
  on(name: string, fn: Listener, owner?: object): () => void {
    const set = listeners.get(name) ?? new Set<Entry>();
    listeners.set(name, set);
    const e: Entry = { fn, owner };
    set.add(e);
    return () => set.delete(e);
  },
  emit(name: string): void {
    for (const e of [...(listeners.get(name) ?? [])]) {
      if (e.owner && e.owner !== front) continue;
      try {
        e.fn();
      } catch (err) {
        console.error(err);
      }
    }
  },
  /** Removes every listener of an owner (its screen ended). */
  drop(owner: object): void {
    for (const set of listeners.values()) for (const e of set) if (e.owner === owner) set.delete(e);
  },
  setFront(owner: object | undefined): void {
    front = owner;
  },
  isFront(owner: object): boolean {
    return front === owner;
  },
  count(): number {
    let n = 0;
    for (const set of listeners.values()) n += set.size;
    return n;
  },
};
