// A counting gate: at most `size` holders at a time, the others waiting in
// the order they came. A worker puts its photos' encoding behind one, so that
// it encodes no more photos at a time than it was given, while the photos it
// holds besides are read and have their panels drawn.

export interface Gate {
  /** Resolves when a place is free; call the answer to give it back (once). */
  enter(): Promise<() => void>;
  /** A place if one is free now (the answer gives it back), else nothing. */
  tryEnter(): (() => void) | undefined;
  readonly inside: number;
  readonly waiting: number;
}

export function createGate(size: number): Gate {
  const places = Math.max(1, size);
  let inside = 0;
  const queue: Array<() => void> = [];
  const leave = () => {
    inside--;
    const next = queue.shift();
    if (next) next();
  };
  const admit = (): (() => void) => {
    inside++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leave();
    };
  };
  return {
    enter() {
      if (inside < places) return Promise.resolve(admit());
      return new Promise((resolve) => queue.push(() => resolve(admit())));
    },
    tryEnter() {
      return inside < places ? admit() : undefined;
    },
    get inside() {
      return inside;
    },
    get waiting() {
      return queue.length;
    },
  };
}
