// The id set and location index of the two-pass read, against a plain Set and Map, with merges forced often.
import { describe, expect, it } from 'vitest';
import { NodeIdSet } from '../src/osm/needed-nodes.js';

describe('needed nodes', () => {
  it('keeps exactly the added ids, in any order with repeats, over several merges and id ranges, and their last location', () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const bases = [0, 2 ** 32 - 500, 12e9, -3000];
    const want = new Set<number>();
    const set = new NodeIdSet(64);
    for (let i = 0; i < 5000; i++) {
      const id = bases[Math.floor(rand() * bases.length)] + Math.floor(rand() * 1000);
      want.add(id);
      set.add(id);
    }
    const index = set.index();
    expect(index.count).toBe(want.size);

    // Every candidate id in the ranges, in a shuffled order, a location each; then some again with a new one.
    const all = bases.flatMap((b) => Array.from({ length: 1000 }, (_, k) => b + k));
    all.sort(() => rand() - 0.5);
    const last = new Map<number, [number, number]>();
    const put = (id: number, lat7: number, lon7: number) => {
      index.add(id, lat7, lon7);
      if (want.has(id)) last.set(id, [lon7 / 1e7, lat7 / 1e7]);
    };
    all.forEach((id, k) => put(id, k, -k));
    all.slice(0, 700).sort((a, b) => a - b).forEach((id, k) => put(id, 10 * k, 20 * k));

    const out = new Float64Array(2);
    for (const id of all) {
      const found = index.get(id, out, 0);
      expect(found, String(id)).toBe(want.has(id));
      if (found) expect([...out]).toEqual(last.get(id));
    }
    expect(index.get(5e9, out, 0)).toBe(false); // a range with no id at all
  });

  it('knows an id of the set only once its location is read', () => {
    const set = new NodeIdSet();
    set.add(42);
    const index = set.index();
    const out = new Float64Array(2);
    expect(index.get(42, out, 0)).toBe(false);
    index.add(42, 550000000, 370000000);
    expect(index.get(42, out, 0)).toBe(true);
    expect([...out]).toEqual([37, 55]);
  });
});
