// Node ids as the extract reader numbers them; the forms of way and line ids are the kerb core's (../kerb/ids.ts).

/**
 * Node ids past 2^53 as numbers of their own: negative ones, as no extract has negative ids (they are refused), so
 * the typed-array node indexes stay exact. One table serves both passes of a read, so the numbers agree.
 */
export class BigNodeIds {
  private readonly byId = new Map<bigint, number>();
  private readonly names: string[] = [];

  /** The number standing for the id. */
  of(id: bigint): number {
    let n = this.byId.get(id);
    if (n === undefined) {
      n = -(this.names.length + 1);
      this.byId.set(id, n);
      this.names.push(id.toString());
    }
    return n;
  }

  /** The id a node number stands for, as text (for messages). */
  name(n: number): string {
    return n < 0 ? (this.names[-n - 1] ?? String(n)) : String(n);
  }
}
