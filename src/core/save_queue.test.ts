/*
 * Drives SaveQueue with tasks whose promises are settled by hand through `gates`, so the order in
 * which saves start can be read from the `started` list.
 */
import { SaveQueue } from './save_queue';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SaveQueue', () => {
  test('one save per key at a time; the newest waiting one replaces older waiting ones', async () => {
    const queue = new SaveQueue();
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const task = (name: string) => () => {
      started.push(name);
      const d = deferred();
      gates.set(name, d);
      return d.promise;
    };
    queue.run('name', task('a1'));
    queue.run('name', task('a2'));
    queue.run('name', task('a3'));
    queue.run('bio', task('b1'));
    // a1 and b1 are already listed without any await because `run` calls a task at once when its
    // key is free; a2 was replaced by a3.
    expect(started).toEqual(['a1', 'b1']);
    gates.get('a1')!.reject(new Error('red caída'));
    // The queue starts a3 from promise callbacks after the rejection, so a timer turn lets them
    // run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['a1', 'b1', 'a3']);
    gates.get('a3')!.resolve();
    gates.get('b1')!.resolve();
    await queue.whenIdle();
    expect(queue.idle).toBe(true);
    queue.run('name', task('a4'));
    expect(started).toEqual(['a1', 'b1', 'a3', 'a4']);
  });
});
