/**
 * Writes that arrive close together go to the database together. A request hands its item to
 * `submit` and is answered once the batch that carried it has committed, with that item's own
 * result: nothing is answered before it is booked. The first item after a quiet spell is written
 * at once (on the next turn of the event loop); while `concurrency` batches are being written,
 * newcomers wait and leave together in the next one, so a busy process makes fewer, larger
 * writes instead of queueing one statement per request for the pool.
 */

export interface BatcherOptions {
  /** Items one write takes at most. */
  maxBatch: number;
  /** Batches being written at once at most. */
  concurrency: number;
}

interface Waiting<I, R> {
  item: I;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export interface BatcherStats {
  /** Batches written since the start. */
  batches: number;
  /** Items written since the start. */
  items: number;
}

export class Batcher<I, R> {
  private queue: Waiting<I, R>[] = [];
  private running = 0;
  private scheduled = false;
  readonly stats: BatcherStats = { batches: 0, items: 0 };

  /**
   * `write` answers one result per item, in the items' order; a rejection fails every item of
   * that batch (a batch is one statement: either all of it committed or none).
   */
  constructor(
    private readonly write: (items: I[]) => Promise<R[]>,
    private readonly options: BatcherOptions,
  ) {}

  submit(item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.options.concurrency || this.queue.length === 0) {
      return;
    }
    this.scheduled = true;
    // Items that arrive during this turn of the event loop leave with the first.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.queue.length > 0 && this.running < this.options.concurrency) {
      const batch = this.queue.splice(0, this.options.maxBatch);
      this.running++;
      this.stats.batches++;
      this.stats.items += batch.length;
      void this.write(batch.map((w) => w.item))
        .then((results) => {
          if (results.length !== batch.length) {
            throw new Error(`batch of ${batch.length} answered ${results.length} results`);
          }
          batch.forEach((w, i) => w.resolve(results[i]!));
        })
        .catch((error: unknown) => batch.forEach((w) => w.reject(error)))
        .finally(() => {
          this.running--;
          this.schedule();
        });
    }
  }
}
