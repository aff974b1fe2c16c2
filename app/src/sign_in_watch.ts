import type { FirebaseApp } from "firebase/app";
import { getAuth, onAuthStateChanged } from "firebase/auth";

/**
 * The sign-ins of one app's identity service, counted as they happen. A live list whose listen the
 * database revoked (the user signed out) listens again once somebody signs in after it was made.
 */
interface SignInWatch {
  signIns: number;
  signedIn: boolean;
  readonly waiting: Set<() => void>;
}

const watches = new WeakMap<FirebaseApp, SignInWatch>();

function watchOf(app: FirebaseApp): SignInWatch {
  const known = watches.get(app);
  if (known !== undefined) return known;
  const watch: SignInWatch = { signIns: 0, signedIn: false, waiting: new Set() };
  watches.set(app, watch);
  onAuthStateChanged(getAuth(app), (user) => {
    watch.signedIn = user !== null;
    if (user === null) return;
    watch.signIns++;
    for (const run of [...watch.waiting]) run();
  });
  return watch;
}

/** How many sign-ins the app has seen so far: a mark to wait past. */
export function signInMark(app: FirebaseApp): number {
  return watchOf(app).signIns;
}

/**
 * Runs `run` once somebody is signed in by a sign-in after `mark`: at once when that has already
 * happened, otherwise at the next sign-in. Gives the function that stops waiting.
 */
export function afterSignInSince(app: FirebaseApp, mark: number, run: () => void): () => void {
  const watch = watchOf(app);
  if (watch.signIns > mark && watch.signedIn) {
    run();
    return () => {};
  }
  const once = () => {
    watch.waiting.delete(once);
    run();
  };
  watch.waiting.add(once);
  return () => watch.waiting.delete(once);
}
