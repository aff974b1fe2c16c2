/*
 * Signs ID tokens with an RSA key pair and checks them with the same pair, which is read from the
 * data folder or made there when the file is missing. `loadOrCreate` has to finish first, since it
 * is what hands out an instance; `signIdToken` and `verify` then share its keys, project id and
 * clock. Issuer and audience both derive from the project id, so a token signed for one project
 * fails verification under another.
 */
import { randomUUID, type webcrypto } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errors, exportJWK, generateKeyPair, importJWK, type JWK, jwtVerify, SignJWT } from "jose";
import { DataFileError } from "../common/data-folder.ts";
import { TokenError, type TokenVerifier, type VerifiedToken } from "./token-verifier.ts";

const ALGORITHM = "RS256";
const KEY_FILE = "signing-key.json";

function damagedKeyFile(file: string, problem: string): DataFileError {
  return new DataFileError(
    file,
    `The signing key file is damaged (${problem})`,
    "Restore it from a backup of the data folder, or remove it: the server then makes a new key, and everyone signs in again.",
  );
}
export const ID_TOKEN_LIFETIME_SECONDS = 3600;

export interface IdTokenClaims {
  uid: string;
  email?: string;
  name?: string;
  picture?: string;
  signInProvider: string;
}

/** The server's own token key pair, made on first start and kept (private) in the data folder. */
export class SigningKeys implements TokenVerifier {
  /**
   * Private because importing keys is asynchronous, which a constructor cannot wait for.
   */
  private constructor(
    private readonly privateKey: webcrypto.CryptoKey,
    private readonly publicKey: webcrypto.CryptoKey,
    readonly keyId: string,
    readonly projectId: string,
    readonly nowSeconds: () => number,
  ) {}

  static async loadOrCreate(
    dataDir: string,
    projectId: string,
    nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ): Promise<SigningKeys> {
    const file = join(dataDir, KEY_FILE);
    let stored: { kid: string; privateJwk: JWK; publicJwk: JWK };
    try {
      stored = JSON.parse(await readFile(file, "utf8"));
    } catch (error) {
      // `JSON.parse` reports bad text as a SyntaxError, which carries no `code`, so it is told
      // apart before the file system errors.
      if (error instanceof SyntaxError) throw damagedKeyFile(file, "it is not JSON");
      // Only a missing file leads to a new key; a permission error, for instance, is passed on.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      // Without `extractable`, `exportJWK` could not read the private key out to be stored.
      const pair = await generateKeyPair(ALGORITHM, { extractable: true });
      stored = {
        kid: randomUUID(),
        privateJwk: await exportJWK(pair.privateKey),
        publicJwk: await exportJWK(pair.publicKey),
      };
      await mkdir(dataDir, { recursive: true });
      // With `wx` the write fails if the file already exists, so a stored key is never overwritten
      // here.
      await writeFile(file, JSON.stringify(stored), { mode: 0o600, flag: "wx" });
    }
    let privateKey: webcrypto.CryptoKey;
    let publicKey: webcrypto.CryptoKey;
    try {
      // The file may hold valid JSON such as `null`; the optional chaining turns that into a
      // damaged-file error too.
      if (typeof stored?.kid !== "string") throw new Error("it has no key id");
      privateKey = (await importJWK(stored.privateJwk, ALGORITHM)) as webcrypto.CryptoKey;
      publicKey = (await importJWK(stored.publicJwk, ALGORITHM)) as webcrypto.CryptoKey;
    } catch (error) {
      throw damagedKeyFile(file, (error as Error).message);
    }
    return new SigningKeys(privateKey, publicKey, stored.kid, projectId, nowSeconds);
  }

  private get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  async signIdToken(claims: IdTokenClaims): Promise<string> {
    // Read once so that all times in the token agree: at 1000, `iat` and `auth_time` are 1000 and
    // `exp` is 4600.
    const iat = this.nowSeconds();
    const payload: Record<string, unknown> = {
      user_id: claims.uid,
      auth_time: iat,
      firebase: {
        identities: claims.email ? { email: [claims.email] } : {},
        sign_in_provider: claims.signInProvider,
      },
    };
    if (claims.email !== undefined) {
      payload.email = claims.email;
      payload.email_verified = false;
    }
    if (claims.name !== undefined) payload.name = claims.name;
    if (claims.picture !== undefined) payload.picture = claims.picture;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: ALGORITHM, kid: this.keyId, typ: "JWT" })
      .setSubject(claims.uid)
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_LIFETIME_SECONDS)
      .sign(this.privateKey);
  }

  /** Rejects with a `TokenError` telling an expired token from any other bad one. */
  async verify(idToken: string): Promise<VerifiedToken> {
    let payload: Record<string, unknown>;
    try {
      // Uses the same clock as signing, in milliseconds for `Date`. A token issued at 1000 passes
      // at 4599 and is expired at 4600.
      ({ payload } = await jwtVerify(idToken, this.publicKey, {
        algorithms: [ALGORITHM],
        issuer: this.issuer,
        audience: this.projectId,
        currentDate: new Date(this.nowSeconds() * 1000),
      }));
    } catch (error) {
      // The signature is checked before the expiry, so "expired" is reported only for a token this
      // key signed.
      if (error instanceof errors.JWTExpired) throw new TokenError("expired", "the ID token has expired");
      throw new TokenError("invalid", "the ID token is not valid");
    }
    if (typeof payload.sub !== "string" || payload.sub === "") {
      throw new TokenError("invalid", "the ID token has no subject");
    }
    const firebase = payload.firebase as { sign_in_provider?: unknown } | undefined;
    // The cast checks nothing at run time, so a missing or non-text provider falls back to
    // "custom".
    const provider = typeof firebase?.sign_in_provider === "string" ? firebase.sign_in_provider : "custom";
    return { uid: payload.sub, provider, token: { ...payload } };
  }
}
