import { describe, expect, it } from 'vitest';
import type { HttpError } from '../src/errors.ts';
import { WorkQueue } from '../src/work_queue.ts';

// One task holds the only running place until the test lets it go, so that what waits and
// what is refused depends on the line alone, not on how fast tasks run.
function heldQueue(maxWaiting: number, maxWaitingPerAddress: number) {
  const queue = new WorkQueue(1, maxWaiting, maxWaitingPerAddress);
  let letGo!: () => void;
  void queue.run('holder', () => new Promise<void>((resolve) => (letGo = resolve)));
  const started: string[] = [];
  const outcomes = new Map<string, Promise<number | 'ran'>>();
  const submit = (name: string, address: string) =>
    outcomes.set(
      name,
      queue
        .run(address, async () => void started.push(name))
        .then(
          () => 'ran' as const,
          (error: HttpError) => error.statusCode,
        ),
    );
  return {
    submit,
    async drain() {
      letGo();
      const settled = await Promise.all([...outcomes].map(async ([name, o]) => [name, await o]));
      return { started, outcomes: Object.fromEntries(settled) };
    },
  };
}

describe('the line of work waiting for a place', () => {
  it('holds only its share of tasks from one address, however much room is left', async () => {
    const line = heldQueue(8, 2);
    for (const name of ['a1', 'a2', 'a3']) line.submit(name, 'A');
    line.submit('b1', 'B');
    expect(await line.drain()).toEqual({
      started: ['a1', 'a2', 'b1'],
      outcomes: { a1: 'ran', a2: 'ran', a3: 503, b1: 'ran' },
    });
  });

  it('when full, turns away the latest task of the address holding the most, not a newcomer', async () => {
    const line = heldQueue(4, 3);
    for (const name of ['a1', 'a2', 'a3']) line.submit(name, 'A');
    line.submit('b1', 'B');
    // A holds 3 of the 4 places: C's first task takes the place of A's latest.
    line.submit('c1', 'C');
    // A holds 2, as B would with a second: B is the one refused.
    line.submit('b2', 'B');
    line.submit('d1', 'D');
    // Every address holds one, as E would: nobody gives way to E.
    line.submit('e1', 'E');
    expect(await line.drain()).toEqual({
      started: ['a1', 'b1', 'c1', 'd1'],
      outcomes: { a1: 'ran', a2: 503, a3: 503, b1: 'ran', c1: 'ran', b2: 503, d1: 'ran', e1: 503 },
    });
  });
});
