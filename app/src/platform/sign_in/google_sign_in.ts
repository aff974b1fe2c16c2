import { FirebaseError } from "firebase/app";
import {
  type Auth,
  type User as FirebaseUser,
  GoogleAuthProvider,
  signInWithPopup,
  signInWithRedirect,
  signOut,
} from "firebase/auth";
import type { DeploymentConfig } from "../hosted/deployment_config";
import { chooseAccount } from "./account_chooser";

/**
 * The Google sign-in of the platform. On the web it signs the identity service in by itself (a
 * popup, a redirect or the embedded account chooser), so it answers with the identity-service user
 * and there are no Google tokens to hand over.
 */
export interface GoogleSignIn {
  /** The account that signed in on this device before, restored without any dialog; null if none. */
  signInSilently(): Promise<FirebaseUser | null>;
  /** The interactive sign-in; null when the user dismissed it. */
  signIn(): Promise<FirebaseUser | null>;
  /** Signs out, so that the next sign-in is interactive again. */
  signOut(): Promise<void>;
}

/** The session the identity service kept for this device (its own persistence restores it). */
async function restoredUser(auth: Auth): Promise<FirebaseUser | null> {
  await auth.authStateReady();
  const user = auth.currentUser;
  // The app's user record needs a name and an address; a session without them signs in anew.
  if (user === null || !user.displayName || !user.email) return null;
  return user;
}

/** The embedded backend's accounts, through our own account chooser. */
export function embeddedGoogleSignIn(auth: Auth): GoogleSignIn {
  return {
    signInSilently: () => restoredUser(auth),
    signIn: () => chooseAccount(auth),
    signOut: () => signOut(auth),
  };
}

// Closing Google's window or starting a second one is the user's choice, not a failure.
const DISMISSED = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

/** Whether the page runs on a phone or tablet, where popups are unreliable and a redirect is used. */
function isHandheld(userAgent: string = navigator.userAgent): boolean {
  return /Android|iPhone|iPad|iPod|Mobile/i.test(userAgent);
}

/**
 * Google itself, for a hosted deployment: a popup on a desktop, a redirect on a phone. After the
 * redirect the page loads again and the session it brought back is the silent sign-in of the next
 * tap.
 */
export function hostedGoogleSignIn(auth: Auth): GoogleSignIn {
  return {
    signInSilently: () => restoredUser(auth),
    signIn: async () => {
      const provider = new GoogleAuthProvider();
      if (isHandheld()) return signInWithRedirect(auth, provider);
      try {
        return (await signInWithPopup(auth, provider)).user;
      } catch (error) {
        if (error instanceof FirebaseError && DISMISSED.has(error.code)) return null;
        throw error;
      }
    },
    signOut: () => signOut(auth),
  };
}

export function googleSignInFor(mode: DeploymentConfig["mode"], auth: Auth): GoogleSignIn {
  return mode === "embedded" ? embeddedGoogleSignIn(auth) : hostedGoogleSignIn(auth);
}
