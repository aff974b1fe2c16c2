/** The identity a verified ID token proves, as the database rules see it (`auth.uid`, `auth.token`). */
export interface VerifiedToken {
  uid: string;
  provider: string;
  /** Every claim of the token (`email`, `name`, `firebase`, `iat`, `exp`, ...). */
  token: Record<string, unknown>;
}

export interface TokenVerifier {
  /** Resolves with the identity, or rejects when the token is forged, tampered, malformed or expired. */
  verify(idToken: string): Promise<VerifiedToken>;
}

/**
 * Why a token was refused. Clients react differently: an expired token is worth a refresh,
 * any other refusal is not.
 */
export class TokenError extends Error {
  constructor(
    readonly reason: "expired" | "invalid",
    message: string,
  ) {
    super(message);
    this.name = "TokenError";
  }
}
