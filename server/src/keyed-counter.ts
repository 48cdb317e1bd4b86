/** How many of something each key holds at once, against a bound; a key holding none is forgotten. */
export function createKeyedCounter(max: number) {
  const held = new Map<string, number>();
  return {
    isFull: (key: string) => (held.get(key) ?? 0) >= max,
    add(key: string) {
      held.set(key, (held.get(key) ?? 0) + 1);
    },
    remove(key: string) {
      const left = (held.get(key) ?? 1) - 1;
      if (left > 0) held.set(key, left);
      else held.delete(key);
    },
  };
}
