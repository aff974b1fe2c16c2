interface IndexNode<T> {
  children: Map<string, IndexNode<T>>;
  entries: Set<T>;
}

function newNode<T>(): IndexNode<T> {
  return { children: new Map(), entries: new Set() };
}

/**
 * Listens by path, so that a write visits only the listens on its path's ancestors and
 * descendants instead of every listen of every connection.
 */
export class ListenIndex<T> {
  private readonly root: IndexNode<T> = newNode();

  add(path: readonly string[], entry: T): void {
    let node = this.root;
    for (const key of path) {
      let child = node.children.get(key);
      if (!child) {
        child = newNode();
        node.children.set(key, child);
      }
      node = child;
    }
    node.entries.add(entry);
  }

  remove(path: readonly string[], entry: T): void {
    const trail: Array<{ parent: IndexNode<T>; key: string }> = [];
    let node = this.root;
    for (const key of path) {
      const child = node.children.get(key);
      if (!child) return;
      trail.push({ parent: node, key });
      node = child;
    }
    if (!node.entries.delete(entry)) return;
    // Drop branches that no longer hold anything, so the index stays as small as the listens.
    let emptied = node;
    for (const { parent, key } of trail.reverse()) {
      if (emptied.entries.size > 0 || emptied.children.size > 0) break;
      parent.children.delete(key);
      emptied = parent;
    }
  }

  /** Listens at the path itself or above it (`above`), and strictly below it (`below`). */
  affectedBy(path: readonly string[]): { above: T[]; below: T[] } {
    const above: T[] = [];
    let node: IndexNode<T> | undefined = this.root;
    for (const key of path) {
      for (const entry of node.entries) above.push(entry);
      node = node.children.get(key);
      if (!node) return { above, below: [] };
    }
    for (const entry of node.entries) above.push(entry);
    const below: T[] = [];
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const current = stack.pop() as IndexNode<T>;
      for (const entry of current.entries) below.push(entry);
      for (const child of current.children.values()) stack.push(child);
    }
    return { above, below };
  }

  all(): T[] {
    const out: T[] = [];
    const stack = [this.root];
    while (stack.length > 0) {
      const current = stack.pop() as IndexNode<T>;
      for (const entry of current.entries) out.push(entry);
      for (const child of current.children.values()) stack.push(child);
    }
    return out;
  }
}
