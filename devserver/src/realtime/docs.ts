/** Single documents kept in memory (the typing documents): whole writes, deletes, watches. */
export type DocListener = (data: Record<string, unknown> | null) => void;

export class DocStore {
  private docs = new Map<string, Record<string, unknown>>();
  private watchers = new Map<string, Set<DocListener>>();

  get(path: string): Record<string, unknown> | null {
    return this.docs.get(path) ?? null;
  }

  set(path: string, data: Record<string, unknown>): void {
    this.docs.set(path, data);
    this.notify(path);
  }

  delete(path: string): void {
    const had = this.docs.delete(path);
    if (had) this.notify(path);
  }

  clear(): void {
    const paths = [...this.docs.keys()];
    this.docs.clear();
    for (const p of paths) this.notify(p);
  }

  private notify(path: string): void {
    const data = this.get(path);
    for (const w of [...(this.watchers.get(path) ?? [])]) w(data);
  }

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
