/*
 * Drives a Batcher with writes whose promises the tests settle by hand, so that batch borders and
 * the concurrency limit show while a write is still open. Items are submitted, one turn of the
 * event loop lets the scheduled flush run, and a batch is then released by its index to settle its
 * items' promises. The last test needs no such control and uses a plain async write.
 */
import { Batcher } from './batcher';

/** A write that holds each batch until released, and remembers what it was given. */
function heldWrite() {
  const batches: number[][] = [];
  const releases: ((fail?: Error) => void)[] = [];
  const write = (items: number[]) => {
    batches.push(items);
    return new Promise<string[]>((resolve, reject) =>
      releases.push((fail) => (fail ? reject(fail) : resolve(items.map((n) => `r${n}`)))),
    );
  };
  return { batches, releases, write };
}

/**
 * Immediates run in the order they were queued, so a flush scheduled by an earlier submit has run
 * when this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

it('sends what arrives together as one batch, and what arrives while it is written as the next', async () => {
  const { batches, releases, write } = heldWrite();
  const batcher = new Batcher(write, { maxBatch: 3, concurrency: 1 });
  const first = [1, 2, 3, 4].map((n) => batcher.submit(n));
  await tick();
  // One batch is open and `concurrency` is 1, so these two join item 4 in the queue without
  // scheduling a flush.
  const later = [5, 6].map((n) => batcher.submit(n));
  await tick();
  // One batch at a time: the fourth item and the later ones wait for the first to commit.
  expect(batches).toEqual([[1, 2, 3]]);
  releases[0]!();
  await expect(Promise.all(first.slice(0, 3))).resolves.toEqual(['r1', 'r2', 'r3']);
  await tick();
  expect(batches).toEqual([
    [1, 2, 3],
    [4, 5, 6],
  ]);
  releases[1]!();
  await expect(Promise.all([first[3], ...later])).resolves.toEqual(['r4', 'r5', 'r6']);
});

it('fails the items of a failed batch only, and goes on with the next', async () => {
  const { batches, releases, write } = heldWrite();
  const batcher = new Batcher(write, { maxBatch: 2, concurrency: 2 });
  const items = [1, 2, 3].map((n) => batcher.submit(n));
  await tick();
  expect(batches).toEqual([[1, 2], [3]]);
  releases[0]!(new Error('connection lost'));
  releases[1]!();
  const settled = await Promise.allSettled(items);
  expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
  const next = batcher.submit(4);
  await tick();
  releases[2]!();
  await expect(next).resolves.toBe('r4');
});

it('fails a batch whose write answers a result count other than its own', async () => {
  // Dropping the first item leaves 1 result for 2 items, which must reject both.
  const batcher = new Batcher(async (items: number[]) => items.slice(1), {
    maxBatch: 10,
    concurrency: 1,
  });
  await expect(Promise.all([batcher.submit(1), batcher.submit(2)])).rejects.toThrow(
    /batch of 2 answered 1 results/,
  );
});
