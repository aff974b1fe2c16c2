import { BehaviorSubject } from "rxjs";
import { useObservable } from "../../use_observable";

// Whether the database root has been prepared (the first press of the login button does it), for
// the parts of every screen that read through it: the offline mark and the write messages. Kept
// apart from the database layer, whose code, with the database client's, loads only then.

const ready = new BehaviorSubject(false);

export const DatabaseReady = {
  get now(): boolean {
    return ready.value;
  },
  /** Called once the root is there; it stays for the rest of the run. */
  mark(): void {
    if (!ready.value) ready.next(true);
  },
};

export function useDatabaseReady(): boolean {
  return useObservable(ready, ready.value);
}
