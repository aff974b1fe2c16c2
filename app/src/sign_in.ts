import { AppInfo } from "./app_info";
import { AuthApi } from "./auth";
import { FirebaseUtil } from "./firebase";
import { RateApp } from "./rate_app";

/**
 * What the login button does before the lists open: prepares the back-end services, then signs in.
 * Loaded with the first press, so a first visit shows the login without the database client.
 * True when a user is signed in afterwards.
 */
export async function prepareAndSignIn(): Promise<boolean> {
  await Promise.all([AppInfo.initPackageInfo(), FirebaseUtil.init(), RateApp.init()]);
  await AuthApi.signInWithGoogle();
  return AuthApi.isLoggedIn();
}
