// Saves of one key go out one at a time, so they land in the order they were made: while a save of
// a key runs, a newer one waits, and a still newer one replaces the waiting one (its value is the
// latest, so it is the one that must land last). Different keys run side by side.

export type SaveTask = () => Promise<void>;

export class SaveQueue {
  private running = new Set<string>();
  private waiting = new Map<string, SaveTask>();
  private idleWaiters: (() => void)[] = [];

  run(key: string, task: SaveTask): void {
    if (this.running.has(key)) {
      this.waiting.set(key, task);
      return;
    }
    this.start(key, task);
  }

  /** Whether no save is running or waiting. */
  get idle(): boolean {
    return this.running.size === 0;
  }

  /** Resolves once every running and waiting save has ended. */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private start(key: string, task: SaveTask): void {
    this.running.add(key);
    // A task reports its own failure; the queue only keeps the order.
    task()
      .catch(() => undefined)
      .finally(() => {
        const next = this.waiting.get(key);
        if (next) {
          this.waiting.delete(key);
          this.start(key, next);
          return;
        }
        this.running.delete(key);
        if (this.idle) this.idleWaiters.splice(0).forEach((w) => w());
      });
  }
}
