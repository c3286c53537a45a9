import type { KeyValueStore } from '../store';

/** An in-memory store; `data` survives a simulated restart when handed to a new instance. */
export class FakeStore implements KeyValueStore {
  readonly data: Map<string, string>;

  constructor(initial: Record<string, string> | Map<string, string> = {}) {
    this.data = initial instanceof Map ? initial : new Map(Object.entries(initial));
  }
  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}
