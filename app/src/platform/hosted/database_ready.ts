import { useSyncExternalStore } from "react";

// Whether the database root has been prepared (the first press of the login button does it), for
// the parts of every screen that read through it: the offline mark and the write messages. Kept
// apart from the database layer, whose code, with the database client's, loads only then.

let ready = false;
const listeners = new Set<() => void>();

export const DatabaseReady = {
  get now(): boolean {
    return ready;
  },
  /** Called once the root is there; it stays for the rest of the run. */
  mark(): void {
    if (ready) return;
    ready = true;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export function useDatabaseReady(): boolean {
  return useSyncExternalStore(DatabaseReady.subscribe, () => ready);
}
