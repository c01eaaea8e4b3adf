/** Single documents kept in memory (the typing documents): whole writes, deletes, watches. */
export type DocListener = (data: Record<string, unknown> | null) => void;

/**
 * Holds documents, watchers and ownership in memory. `owners` maps a path to its one member and
 * `owned` is the reverse index, so both must change together.
 */
export class DocStore {
  private docs = new Map<string, Record<string, unknown>>();
  private watchers = new Map<string, Set<DocListener>>();
  private owners = new Map<string, number>();
  private owned = new Map<number, Set<string>>();

  get(path: string): Record<string, unknown> | null {
    return this.docs.get(path) ?? null;
  }

  set(path: string, data: Record<string, unknown>, owner?: number): void {
    this.docs.set(path, data);
    // Without an owner argument the earlier owner stays. When member 7 overwrites a path held by
    // 3, disown runs first, so 3's count drops by one as 7's rises.
    if (owner !== undefined && this.owners.get(path) !== owner) {
      this.disown(path);
      this.owners.set(path, owner);
      let set = this.owned.get(owner);
      if (!set) this.owned.set(owner, (set = new Set()));
      set.add(path);
    }
    this.notify(path);
  }

  /** How many documents a member's writes hold. */
  countOwnedBy(owner: number): number {
    return this.owned.get(owner)?.size ?? 0;
  }

  private disown(path: string): void {
    const owner = this.owners.get(path);
    if (owner === undefined) return;
    this.owners.delete(path);
    const set = this.owned.get(owner);
    set?.delete(path);
    if (set && set.size === 0) this.owned.delete(owner);
  }

  delete(path: string): void {
    const had = this.docs.delete(path);
    this.disown(path);
    // Watchers get null, and only if a document was there.
    if (had) this.notify(path);
  }

  clear(): void {
    // The paths are copied first because notify runs after the maps are emptied; watchers stay
    // registered.
    const paths = [...this.docs.keys()];
    this.docs.clear();
    this.owners.clear();
    this.owned.clear();
    for (const p of paths) this.notify(p);
  }

  private notify(path: string): void {
    const data = this.get(path);
    // Loops over a copy, so listeners can subscribe or unsubscribe while being called.
    for (const w of [...(this.watchers.get(path) ?? [])]) w(data);
  }

  /**
   * The listener hears later changes only; the current document comes from get.
   */
  watch(path: string, listener: DocListener): () => void {
    let set = this.watchers.get(path);
    if (!set) this.watchers.set(path, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (set!.size === 0) this.watchers.delete(path);
    };
  }
}
