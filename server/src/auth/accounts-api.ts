/*
 * Answers the HTTP calls of e-mail and password accounts: sign-up, sign-in, profile lookup and
 * update, deletion, and trading a refresh token for a new ID token. A request passes the API key
 * check, is matched by method and path, and has its body read under a size limit before a handler
 * validates the fields. Handlers work on the account store and sign tokens with the keys, whose
 * clock also supplies the timestamps. Refusals are thrown as `HttpError` from any depth and turned
 * into one JSON error shape at the entry point. Sign-up and sign-in consult their throttles before
 * the costly password work.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { parseLimitedJson } from "../database/json-depth.ts";
import { BodyTooLargeError, readBody } from "../http/body.ts";
import { HttpError } from "../http/http-error.ts";
import { clientAddress, sendJson } from "../http/responses.ts";
import { type Account, type AccountStore, EmailExistsError } from "./account-store.ts";
import { hasInvisibleCharacters, legacyEmailKey, normaliseEmail } from "./email-address.ts";
import { ID_TOKEN_LIFETIME_SECONDS, type SigningKeys } from "./keys.ts";
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordWeakness,
  verifyNothing,
  verifyPassword,
} from "./passwords.ts";
import type { SignInThrottle } from "./sign-in-throttle.ts";
import { SignUpThrottle } from "./sign-up-throttle.ts";
import { TokenError, type TokenVerifier, type VerifiedToken } from "./token-verifier.ts";

export const IDENTITY_PREFIX = "/identitytoolkit.googleapis.com/";
export const SECURE_TOKEN_PREFIX = "/securetoken.googleapis.com/";

/**
 * Counted in bytes: 64 * 1024 = 65,536. `readBody` gets this limit, and `rawBody` turns its
 * `BodyTooLargeError` into a 413.
 */
const MAX_BODY = 64 * 1024;
const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;
const MAX_EMAIL = 254;
const PASSWORD_PROVIDER = "password";
const REFUSAL_DELAY_MS = 1000;

/** An error in the shape the SDK reads: its `message` is the code it turns into `auth/...`. */
type JsonBody = Record<string, unknown>;

/**
 * Keeps undefined (field absent) apart from null (field sent as null), because `profileText` gives
 * them different meanings. Any other type is refused, so callers never see a number or an object.
 */
function optionalString(body: JsonBody, field: string): string | null | undefined {
  const value = body[field];
  if (value === undefined || value === null) return value;
  if (typeof value !== "string") throw new HttpError(400, `INVALID_REQUEST : ${field} must be a string`);
  return value;
}

/**
 * Trims the ends but keeps the case as typed; the store normalises when it creates or searches.
 * The pattern only asks for one "@" with something other than spaces on both sides: "a@b" passes,
 * while "a b@c" and "a@b@c" do not.
 */
function requiredEmail(body: JsonBody): string {
  const email = optionalString(body, "email")?.trim();
  if (!email) throw new HttpError(400, "MISSING_EMAIL");
  if (email.length > MAX_EMAIL || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, "INVALID_EMAIL");
  return email;
}

/** Refuses an address with characters that cannot be seen: it would look like someone else's. */
function visibleEmail(email: string): string {
  if (hasInvisibleCharacters(email)) {
    throw new HttpError(400, "INVALID_EMAIL : the address holds control or invisible characters");
  }
  return email;
}

/**
 * Not trimmed, since spaces may belong to a password. Strength is not judged here: only sign-up
 * does that, so a change of the strength rules does not lock out existing accounts.
 */
function requiredPassword(body: JsonBody): string {
  const password = optionalString(body, "password");
  if (!password) throw new HttpError(400, "MISSING_PASSWORD");
  return password;
}

/** A profile text: undefined keeps the stored one, null or empty clears it. */
function profileText(body: JsonBody, field: string, max: number, label: string): string | null | undefined {
  const value = optionalString(body, field);
  if (value === undefined) return undefined;
  // Text of nothing but spaces counts as empty and clears the field. Other text is returned with
  // its outer spaces, which count towards `max`.
  if (value === null || value.trim() === "") return null;
  if (value.length > max)
    throw new HttpError(400, `INVALID_PROFILE_ATTRIBUTE : ${label} must be at most ${max} characters`);
  return value;
}

/**
 * Builds the account as the client sees it. A null name, photo or last sign-in is left out rather
 * than sent as null, and the password hash must never be added here.
 */
function userInfo(account: Account) {
  const profile = {
    ...(account.displayName !== null && { displayName: account.displayName }),
    ...(account.photoUrl !== null && { photoUrl: account.photoUrl }),
  };
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    ...profile,
    providerUserInfo: [
      {
        providerId: PASSWORD_PROVIDER,
        federatedId: account.email,
        email: account.email,
        rawId: account.email,
        ...profile,
      },
    ],
    passwordUpdatedAt: account.passwordUpdatedAt,
    validSince: String(Math.floor(account.createdAt / 1000)),
    createdAt: String(account.createdAt),
    ...(account.lastLoginAt !== null && { lastLoginAt: String(account.lastLoginAt) }),
  };
}

/**
 * The Identity Toolkit and Secure Token endpoints that the SDK's e-mail/password sign-in calls.
 * Tokens are checked against the account too, so a deleted account's tokens stop working at once.
 */
export class AccountsApi {
  readonly verifier: TokenVerifier;
  private readonly deletionListeners: Array<(uid: string) => void> = [];
  /**
   * Maps a log line to when it was last written. The keys are the texts passed to
   * `refuseForAWhile`, which are fixed, so the map stays small; putting an address into a line
   * would make it grow and defeat the limit.
   */
  private readonly lastLogged = new Map<string, number>();

  constructor(
    private readonly store: AccountStore,
    private readonly keys: SigningKeys,
    private readonly throttle: SignInThrottle,
    private readonly apiKey: string,
    private readonly log: (line: string) => void,
    private readonly signUps = new SignUpThrottle(() => keys.nowSeconds() * 1000),
  ) {
    // For callers outside this class. It adds an account lookup to the signature check, because a
    // signed token stays valid until it expires even when its account is gone.
    this.verifier = {
      verify: async (idToken) => {
        // The token's own verdict ("expired" or "invalid") goes to the caller as it is.
        const token = await keys.verify(idToken);
        if (!store.findByUid(token.uid)) throw new TokenError("invalid", "the account no longer exists");
        return token;
      },
    };
  }

  /**
   * Answers a throttled request, a second late: a client that keeps asking (as a script would) is
   * slowed to a request a second per connection instead of costing the server one at full speed.
   * The log says it once a minute at most, however many are refused.
   */
  private async refuseForAWhile(line: string): Promise<never> {
    const now = this.nowMs();
    // A line not logged before counts as -Infinity, so it is written at once. After that, a line
    // logged at 100,000 ms is next written at 160,000 ms or later.
    if ((this.lastLogged.get(line) ?? -Infinity) + 60_000 <= now) {
      // Noted before the sleep, so other requests refused during that second find the time already
      // set and stay silent.
      this.lastLogged.set(line, now);
      this.log(line);
    }
    await sleep(REFUSAL_DELAY_MS);
    throw new HttpError(400, "TOO_MANY_ATTEMPTS_TRY_LATER");
  }

  /** Calls `listener` with the uid of every account deleted, once it is gone. */
  onAccountDeleted(listener: (uid: string) => void): void {
    this.deletionListeners.push(listener);
  }

  /**
   * Looks at the prefix only. A path under it that matches no endpoint is still handled here and
   * gets the `OPERATION_NOT_ALLOWED` answer from `route`.
   */
  static handles(pathname: string): boolean {
    return pathname.startsWith(IDENTITY_PREFIX) || pathname.startsWith(SECURE_TOKEN_PREFIX);
  }

  async handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      // Checked before the body is read. A missing key reads as null, which equals no string, so
      // it is refused like a wrong one.
      if (url.searchParams.get("key") !== this.apiKey) {
        throw new HttpError(400, "API key not valid. Please pass a valid API key.");
      }
      // Built from the path without its query, so the `key` parameter does not disturb the exact
      // matches in `route`.
      const route = `${req.method} ${url.pathname}`;
      const answer = await this.route(route, req);
      sendJson(res, 200, answer);
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, error.status, {
          error: {
            code: error.status,
            message: error.message,
            errors: [{ message: error.message, domain: "global", reason: "invalid" }],
          },
        });
        return;
      }
      // Anything but an `HttpError` is unexpected and goes on to the caller; no response has been
      // written for it here.
      throw error;
    }
  }

  private async route(route: string, req: IncomingMessage): Promise<unknown> {
    switch (route) {
      case `POST ${IDENTITY_PREFIX}v1/accounts:signUp`:
        return this.signUp(await this.jsonBody(req), clientAddress(req));
      case `POST ${IDENTITY_PREFIX}v1/accounts:signInWithPassword`:
        return this.signInWithPassword(await this.jsonBody(req), clientAddress(req));
      case `POST ${IDENTITY_PREFIX}v1/accounts:lookup`:
        return this.lookup(await this.jsonBody(req));
      case `POST ${IDENTITY_PREFIX}v1/accounts:update`:
        return this.update(await this.jsonBody(req));
      case `POST ${IDENTITY_PREFIX}v1/accounts:delete`:
        return this.deleteAccount(await this.jsonBody(req));
      case `GET ${IDENTITY_PREFIX}v2/passwordPolicy`:
        return {
          customStrengthOptions: {
            minPasswordLength: MIN_PASSWORD_LENGTH,
            maxPasswordLength: MAX_PASSWORD_LENGTH,
          },
          enforcementState: "ENFORCE",
          forceUpgradeOnSignin: false,
          schemaVersion: 1,
        };
      case `POST ${SECURE_TOKEN_PREFIX}v1/token`:
        return this.refresh(await this.formOrJsonBody(req));
      default:
        // Federated, phone, anonymous and e-mail link sign-in have nothing to talk to here.
        throw new HttpError(400, "OPERATION_NOT_ALLOWED : only e-mail and password accounts are offered");
    }
  }

  private async rawBody(req: IncomingMessage): Promise<string> {
    try {
      return (await readBody(req, MAX_BODY)).toString("utf8");
    } catch (error) {
      if (error instanceof BodyTooLargeError)
        throw new HttpError(413, "INVALID_REQUEST : the request is too large");
      throw error;
    }
  }

  private async jsonBody(req: IncomingMessage): Promise<JsonBody> {
    const text = await this.rawBody(req);
    let body: unknown;
    try {
      // An empty body is read as an empty object, so the client hears which field is missing
      // instead of a complaint about JSON.
      body = parseLimitedJson(text === "" ? "{}" : text);
    } catch {
      throw new HttpError(400, "INVALID_REQUEST : the body is not JSON");
    }
    // Null and arrays also have the type "object", so both need their own test before handlers may
    // read fields.
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new HttpError(400, "INVALID_REQUEST : the body must be a JSON object");
    }
    return body as JsonBody;
  }

  /**
   * The refresh endpoint takes either format. The prefix test also accepts a content type with a
   * charset after it. In a form, a repeated field keeps its last value, and every value is a
   * string.
   */
  private async formOrJsonBody(req: IncomingMessage): Promise<JsonBody> {
    if ((req.headers["content-type"] ?? "").startsWith("application/json")) return this.jsonBody(req);
    return Object.fromEntries(new URLSearchParams(await this.rawBody(req)));
  }

  private nowMs(): number {
    return this.keys.nowSeconds() * 1000;
  }

  /**
   * Each call stores one more refresh token, so an account can have several sessions side by side.
   * The ID token is signed first: if signing fails, no refresh token has been stored.
   */
  private async session(account: Account) {
    return {
      idToken: await this.idToken(account),
      refreshToken: this.store.issueRefreshToken(account.uid, this.nowMs()),
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
    };
  }

  private idToken(account: Account): Promise<string> {
    return this.keys.signIdToken({
      uid: account.uid,
      email: account.email,
      ...(account.displayName !== null && { name: account.displayName }),
      ...(account.photoUrl !== null && { picture: account.photoUrl }),
      signInProvider: PASSWORD_PROVIDER,
    });
  }

  private async signUp(body: JsonBody, address: string) {
    // Attaching a password to an existing session and anonymous sign-up are both refused here.
    // With only one of the two fields present, the checks below name the missing one.
    if (body.idToken !== undefined || (body.email === undefined && body.password === undefined)) {
      throw new HttpError(400, "ADMIN_ONLY_OPERATION : anonymous accounts are not offered");
    }
    const email = visibleEmail(requiredEmail(body));
    const password = requiredPassword(body);
    const weakness = passwordWeakness(password);
    if (weakness) throw new HttpError(400, `WEAK_PASSWORD : ${weakness}`);
    const displayName = profileText(body, "displayName", MAX_DISPLAY_NAME, "The display name") ?? null;
    // Asked only once the fields are valid, but before the address is looked up and the password
    // hashed, so probing for existing addresses passes through this throttle as well.
    if (!this.signUps.attempt(address)) {
      return this.refuseForAWhile("Sign-up refused for a while: too many new accounts from one address");
    }
    // Not just a shortcut that saves a hash: `findByEmail` also finds older accounts whose stored
    // text differs from the normalised address, which the UNIQUE column alone would let through.
    if (this.store.findByEmail(email)) throw new HttpError(400, "EMAIL_EXISTS");
    let account: Account;
    try {
      account = this.store.create({
        email,
        passwordHash: await hashPassword(password),
        displayName,
        now: this.nowMs(),
      });
    } catch (error) {
      // Two sign-ups for one address may race past the check above.
      if (error instanceof EmailExistsError) throw new HttpError(400, "EMAIL_EXISTS");
      throw error;
    }
    // `account.email` is the normalised address, the form in which `signInWithPassword` passes
    // addresses to the throttle. Passing the typed text instead could file the trust under another
    // key.
    this.throttle.trust(account.email, address);
    return {
      kind: "identitytoolkit#SignupNewUserResponse",
      localId: account.uid,
      email: account.email,
      ...(account.displayName !== null && { displayName: account.displayName }),
      ...(await this.session(account)),
    };
  }

  private async signInWithPassword(body: JsonBody, address: string) {
    const email = requiredEmail(body);
    // An account made before such addresses were refused still signs in with exactly its address.
    if (hasInvisibleCharacters(email) && this.store.findByEmail(email)?.email !== legacyEmailKey(email)) {
      visibleEmail(email);
    }
    const password = requiredPassword(body);
    // The normalised address is the key, so spellings that differ only in case share one record of
    // attempts.
    const decision = this.throttle.attempt(normaliseEmail(email), address);
    if (decision.refused) {
      return this.refuseForAWhile("Sign-in refused for a while after repeated failures");
    }
    // The delay comes before the account lookup, so it cannot depend on whether the address has an
    // account.
    if (decision.delayMs > 0) await sleep(decision.delayMs);
    const account = this.store.findByEmail(email);
    let matches = false;
    // An unknown address goes through a password call too. Returning early here would let the
    // response time tell which addresses have accounts.
    if (account) matches = await verifyPassword(password, account.passwordHash);
    else await verifyNothing(password);
    // Must come before the refusal below, or the throttle would never hear of failed attempts.
    decision.settle(matches);
    // One answer for an unknown address and a wrong password, so the service does not reveal who has an account.
    if (!account || !matches) throw new HttpError(400, "INVALID_LOGIN_CREDENTIALS");
    this.store.recordSignIn(account.uid, this.nowMs());
    return {
      kind: "identitytoolkit#VerifyPasswordResponse",
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? "",
      ...(account.photoUrl !== null && { profilePicture: account.photoUrl }),
      registered: true,
      ...(await this.session(account)),
    };
  }

  private async accountOfIdToken(body: JsonBody): Promise<Account> {
    const idToken = optionalString(body, "idToken");
    if (!idToken) throw new HttpError(400, "MISSING_ID_TOKEN");
    return (await this.verifyForAccount(idToken)).account;
  }

  /**
   * Uses the keys directly rather than `verifier`, so a deleted account can be reported as
   * `USER_NOT_FOUND` instead of as an invalid token. Every verification failure other than expiry
   * becomes `INVALID_ID_TOKEN`.
   */
  private async verifyForAccount(idToken: string): Promise<{ token: VerifiedToken; account: Account }> {
    let token: VerifiedToken;
    try {
      token = await this.keys.verify(idToken);
    } catch (error) {
      if (error instanceof TokenError && error.reason === "expired")
        throw new HttpError(400, "TOKEN_EXPIRED");
      throw new HttpError(400, "INVALID_ID_TOKEN");
    }
    const account = this.store.findByUid(token.uid);
    if (!account) throw new HttpError(400, "USER_NOT_FOUND");
    return { token, account };
  }

  private async lookup(body: JsonBody) {
    const account = await this.accountOfIdToken(body);
    return { kind: "identitytoolkit#GetAccountInfoResponse", users: [userInfo(account)] };
  }

  private async update(body: JsonBody) {
    const account = await this.accountOfIdToken(body);
    // The mere presence of either field, even as null, refuses the whole request, before any
    // profile change in it is stored.
    if (body.email !== undefined || body.password !== undefined) {
      throw new HttpError(
        400,
        "OPERATION_NOT_ALLOWED : the e-mail address and password cannot be changed here",
      );
    }
    const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    const displayName = profileText(body, "displayName", MAX_DISPLAY_NAME, "The display name");
    const photoUrl = profileText(body, "photoUrl", MAX_PHOTO_URL, "The photo address");
    // A name listed in `deleteAttribute` wins over a value sent with it. With "Ann" stored, no
    // `displayName` keeps "Ann", an empty one gives null, and "Bo" gives "Bo".
    const updated: Account = {
      ...account,
      displayName: deleted.includes("DISPLAY_NAME")
        ? null
        : displayName === undefined
          ? account.displayName
          : displayName,
      photoUrl: deleted.includes("PHOTO_URL") ? null : photoUrl === undefined ? account.photoUrl : photoUrl,
    };
    // Writes both columns each time, which is why the untouched field had to be filled in from the
    // stored account first.
    this.store.updateProfile(account.uid, updated);
    const info = userInfo(updated);
    return {
      kind: "identitytoolkit#SetAccountInfoResponse",
      localId: info.localId,
      email: info.email,
      displayName: info.displayName,
      photoUrl: info.photoUrl,
      providerUserInfo: info.providerUserInfo,
      emailVerified: false,
      // A fresh token carries the new name and picture to the database's rules.
      ...(body.returnSecureToken === true && (await this.session(updated))),
    };
  }

  private async deleteAccount(body: JsonBody) {
    const account = await this.accountOfIdToken(body);
    // The database removes the account's refresh tokens along with it, and ID tokens still in
    // circulation fail the account lookup. The listeners run afterwards, in the order they were
    // added, and before the client gets its answer.
    this.store.delete(account.uid);
    for (const listener of this.deletionListeners) listener(account.uid);
    return { kind: "identitytoolkit#DeleteAccountResponse" };
  }

  /**
   * Only the ID token is new; the client gets the same refresh token back, and it stays usable
   * until the account is deleted.
   */
  private async refresh(body: JsonBody) {
    if (body.grant_type !== "refresh_token") throw new HttpError(400, "INVALID_GRANT_TYPE");
    const refreshToken = body.refresh_token;
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw new HttpError(400, "MISSING_REFRESH_TOKEN");
    // Issued tokens are 48 random bytes in base64url, which makes 64 characters and fits this
    // range. Other text is refused without a database query.
    if (!/^[A-Za-z0-9_-]{20,200}$/.test(refreshToken)) throw new HttpError(400, "INVALID_REFRESH_TOKEN");
    const account = this.store.accountOfRefreshToken(refreshToken);
    // A well-formed token we do not know was revoked (its account deleted): the SDK then signs out.
    if (!account) throw new HttpError(400, "TOKEN_EXPIRED");
    // Signed from the account as stored now, so a changed name or photo reaches the token at the
    // next refresh.
    const idToken = await this.idToken(account);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: "Bearer",
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.keys.projectId,
    };
  }
}
