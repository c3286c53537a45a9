// For the import: the lines whose hours do not read as opening hours. They are drawn as if outside their hours
// (in their base kind), which the operator should hear about, with the lines named.
import type { OsmBatch } from '../osm/batch.js';
import type { OsmItem } from '../kerb/items.js';
import { checkActionDay } from '../kerb/hours.js';

const MAX_NOTES = 10;

export class UnreadableConditions {
  count = 0;
  readonly notes: string[] = [];
  /** Each distinct text is checked once: an extract repeats the same few conditions on many ways. */
  private readonly verdicts = new Map<string, string | null>();

  /** The items as they come, noting each line whose hours do not read. */
  async *watch(items: AsyncIterable<OsmItem>): AsyncGenerator<OsmItem> {
    for await (const item of items) {
      if (item.type === 'line') this.check(`way ${item.line.wayId} ${item.line.side}`, item.line.actionDay);
      yield item;
    }
  }

  /** The same for items in batches. */
  async *watchBatches(batches: AsyncIterable<OsmBatch>): AsyncGenerator<OsmBatch> {
    for await (const batch of batches) {
      for (const l of batch.lines) if (l.actionDay) this.check(`way ${l.wayId} ${l.side}`, l.actionDay);
      yield batch;
    }
  }

  /** Notes the line named `what` when its hours are there and do not read. */
  check(what: string, actionDay: string | null): void {
    if (!actionDay) return;
    let why = this.verdicts.get(actionDay);
    if (why === undefined) this.verdicts.set(actionDay, (why = checkActionDay(actionDay)));
    if (why !== null) {
      this.count++;
      if (this.notes.length < MAX_NOTES) this.notes.push(`${what}: "${actionDay}": ${why}`);
    }
  }

  /** The lines for the import's report, saying how such a line is drawn; empty when every condition reads. */
  summary(drawn = 'drawn as outside their hours'): string {
    if (!this.count) return '';
    let text = `${this.count} kerb line${this.count === 1 ? ' has hours' : 's have hours'} that do not read as opening hours; ${drawn}:\n`;
    for (const note of this.notes) text += `  ${note}\n`;
    if (this.notes.length < this.count) text += `  (${this.count - this.notes.length} more not listed)\n`;
    return text;
  }
}
