/** A set that nobody can change: a copy of the given values in their first-seen order. */
export class FrozenSet<T> implements ReadonlySet<T> {
  static readonly #empty = new FrozenSet<never>([]);
  readonly #values: Set<T>;

  constructor(values: Iterable<T>) {
    this.#values = new Set(values);
  }

  static empty<T>(): FrozenSet<T> {
    return FrozenSet.#empty;
  }

  /** The set itself when it is already frozen, else a frozen copy. */
  static of<T>(values: Iterable<T>): FrozenSet<T> {
    return values instanceof FrozenSet ? values : new FrozenSet(values);
  }

  get size(): number {
    return this.#values.size;
  }

  has(value: T): boolean {
    return this.#values.has(value);
  }

  forEach(callback: (value: T, value2: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    for (const value of this.#values) callback.call(thisArg, value, value, this);
  }

  entries(): SetIterator<[T, T]> {
    return this.#values.entries();
  }

  keys(): SetIterator<T> {
    return this.#values.keys();
  }

  values(): SetIterator<T> {
    return this.#values.values();
  }

  [Symbol.iterator](): SetIterator<T> {
    return this.#values.values();
  }
}
