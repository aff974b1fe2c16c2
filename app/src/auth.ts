import { getApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import { FirebaseUtil } from "./firebase";
import { type AuthAccount, User, UserDao } from "./model/user";
import { forgetNewOwners } from "./new_owners";
import { PendingWrites } from "./pending_writes";
// The guarded changes an earlier page left on the device are defined by their data layers, and their
// outcome is shown by the follower of the app's writes: all are there before the changes are resumed.
import "./model/inventory_position";
import "./model/rent";
import "./service/write_status";
import { log } from "./platform/diagnostics/log";
import { deploymentConfig } from "./platform/hosted/deployment_config";
import { type GoogleSignIn, googleSignInFor } from "./platform/sign_in/google_sign_in";

let googleSignIn: GoogleSignIn | undefined;
let currentUser: User | undefined;

function identityService() {
  return getAuth(getApp());
}

/** Signing in and out, and the signed-in user's record for the rest of the run. */
export const AuthApi = {
  /** The Google sign-in client: made at its first use, one for the whole run. */
  get _googleSignIn(): GoogleSignIn {
    googleSignIn ??= googleSignInFor(deploymentConfig().mode, identityService());
    return googleSignIn;
  },

  get _userDao(): UserDao {
    return UserDao.instance;
  },

  /**
   * The signed-in user's record, as it was at sign-in. Only the screens after a successful sign-in
   * read it; asking while nobody is signed in is a programming error.
   */
  get currentUser(): User {
    if (currentUser === undefined) throw new Error("Nobody is signed in");
    return currentUser;
  },

  /**
   * Signs in (silently when this device's session is still there, otherwise through the account
   * chooser) and keeps the user's record. A dismissed chooser leaves everything as it was.
   */
  async signInWithGoogle(): Promise<void> {
    const google = AuthApi._googleSignIn;
    const account = (await google.signInSilently()) ?? (await google.signIn());
    if (account === null) return;
    // The web's Google sign-in has signed the identity service in already: its user is the account.
    const user = identityService().currentUser;
    if (user === null) return;
    currentUser = await AuthApi._findOrCreateUser(user);
    // Changes an earlier page of this user left unsent go out now.
    FirebaseUtil.resumeWrites().catch((error: unknown) => {
      log.warn(`The changes kept on this device could not be resumed: ${String(error)}`);
    });
  },

  isLoggedIn(): boolean {
    return currentUser !== undefined;
  },

  /** Signs out of the identity service too, so that the next sign-in shows the chooser. */
  async logout(): Promise<void> {
    await AuthApi._googleSignIn.signOut();
    currentUser = undefined;
    PendingWrites.signedOut();
    forgetNewOwners();
  },

  /**
   * The stored record of the account: a new one (role user) on the first sign-in, written before
   * it is given; on later ones the stored record with the account's current name and picture,
   * whose write (made only when they changed) is not waited for.
   */
  async _findOrCreateUser(account: AuthAccount): Promise<User> {
    const userDao = AuthApi._userDao;
    const stored = await userDao.findByUid(account.uid);
    if (stored === undefined) {
      const user = User.fromFirebase(account);
      await userDao.update(user);
      return user;
    }
    const before = JSON.stringify(stored.toMap());
    stored.update(account);
    // Only a changed name or picture is written: an unchanged record would be one more change
    // waiting to be sent on a phone that signs in without a connection.
    if (JSON.stringify(stored.toMap()) === before) return stored;
    userDao.update(stored).catch((error: unknown) => {
      log.warn(`The refresh of the user record was not stored: ${String(error)}`);
    });
    return stored;
  },
};
