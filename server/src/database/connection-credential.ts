import { TokenError, type TokenVerifier, type VerifiedToken } from "../auth/token-verifier.ts";
import { Status } from "./protocol.ts";

/** Longer credentials are refused unread. */
const MAX_CREDENTIAL_CHARS = 16384;

/** What checking a credential the client sent came to: the identity, or the answer that refuses it. */
export type CredentialCheck =
  | { kind: "verified"; verified: VerifiedToken }
  | { kind: "refused"; status: Status.InvalidToken | Status.ExpiredToken; message: string };

export interface CredentialOptions {
  verifier: TokenVerifier;
  now: () => number;
  /** The connection now acts as another identity (or as nobody). */
  onChange: (auth: VerifiedToken | null) => void;
  /** The credential ran out and the connection was signed out. */
  onExpired: () => void;
}

/**
 * The identity a connection acts as, and the timer that signs it out when its ID token ends, so a
 * client that keeps its connection but stops refreshing its token loses the access it had.
 */
export class ConnectionCredential {
  private current: VerifiedToken | null = null;
  private expiry: NodeJS.Timeout | null = null;

  constructor(private readonly options: CredentialOptions) {}

  get auth(): VerifiedToken | null {
    return this.current;
  }

  /** Checks a credential; any refusal signs the connection out, success leaves `set` to the caller. */
  async check(credential: unknown): Promise<CredentialCheck> {
    if (
      typeof credential !== "string" ||
      credential.length === 0 ||
      credential.length > MAX_CREDENTIAL_CHARS
    ) {
      this.set(null);
      return { kind: "refused", status: Status.InvalidToken, message: "Could not parse auth token." };
    }
    try {
      return { kind: "verified", verified: await this.options.verifier.verify(credential) };
    } catch (error) {
      this.set(null);
      // An expired token is worth refreshing; the client counts other refusals against retrying.
      return error instanceof TokenError && error.reason === "expired"
        ? { kind: "refused", status: Status.ExpiredToken, message: "Auth token is expired." }
        : { kind: "refused", status: Status.InvalidToken, message: "Could not parse auth token." };
    }
  }

  set(auth: VerifiedToken | null): void {
    this.stopTimer();
    const changed = this.current !== auth;
    this.current = auth;
    const expiresAt = this.expiresAt();
    if (expiresAt !== null) {
      const delay = Math.min(Math.max(0, expiresAt - this.options.now()), 2 ** 31 - 1);
      this.expiry = setTimeout(() => this.expireIfDue(), delay);
      this.expiry.unref();
    }
    if (changed) this.options.onChange(auth);
  }

  /** Signs out a credential whose time is up (timers can fire late, so requests check too). */
  expireIfDue(): void {
    const expiresAt = this.expiresAt();
    if (expiresAt === null || this.options.now() < expiresAt) return;
    this.set(null);
    this.options.onExpired();
  }

  /** The connection is gone: no timer may fire for it. */
  stop(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  private expiresAt(): number | null {
    const exp = this.current?.token.exp;
    return typeof exp === "number" ? exp * 1000 : null;
  }
}
