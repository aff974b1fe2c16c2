import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DataFileError, privateFolder, privateSqliteFile, sqliteProblem } from "../common/data-folder.ts";
import { legacyEmailKey, normaliseEmail } from "./email-address.ts";

export const ACCOUNTS_FILE = "accounts.sqlite";

export interface Account {
  uid: string;
  /** Kept lower-cased in Unicode form NFC (accounts made before that: lower-cased as typed). */
  email: string;
  passwordHash: string;
  displayName: string | null;
  photoUrl: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number | null;
  passwordUpdatedAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
}

function fromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
  };
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 28 characters of the alphabet above, like the uids of hosted accounts. */
function newUid(): string {
  let uid = "";
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 * 62: dropping the rest keeps every character equally likely.
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

/** Refresh tokens are random and long, so a fast hash suffices to keep them unreadable at rest. */
function hashRefreshToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class EmailExistsError extends Error {
  constructor() {
    super("an account with this e-mail address exists");
  }
}

/** The accounts and their sessions, in their own SQLite file in the data folder. */
export class AccountStore {
  private constructor(private readonly db: Database.Database) {}

  static open(dataDir: string): AccountStore {
    privateFolder(dataDir);
    const file = join(dataDir, ACCOUNTS_FILE);
    // Password hashes are nobody else's business, whatever the folder allows.
    privateSqliteFile(file);
    try {
      return AccountStore.openFile(file);
    } catch (error) {
      throw new DataFileError(
        file,
        `The accounts file cannot be opened (${sqliteProblem(error)})`,
        "Restore it from a backup of the data folder. Moving it away starts without accounts: everyone would have to create their account again, and their records would not be theirs any more.",
      );
    }
  }

  private static openFile(file: string): AccountStore {
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.function("normalised_email", { deterministic: true }, (email) => normaliseEmail(String(email)));
    db.exec(`
      CREATE TABLE IF NOT EXISTS account (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER,
        password_updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_token (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES account(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_token_uid ON refresh_token(uid);
    `);
    // A file that is not a database, or a damaged one, fails here rather than at the first sign-in.
    db.prepare("SELECT count(*) FROM account").get();
    return new AccountStore(db);
  }

  /** How many accounts there are. */
  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM account").get() as { n: number }).n;
  }

  create(fields: { email: string; passwordHash: string; displayName: string | null; now: number }): Account {
    const account: Account = {
      uid: newUid(),
      email: normaliseEmail(fields.email),
      passwordHash: fields.passwordHash,
      displayName: fields.displayName,
      photoUrl: null,
      createdAt: fields.now,
      lastLoginAt: fields.now,
      passwordUpdatedAt: fields.now,
    };
    try {
      this.db
        .prepare(
          `INSERT INTO account (uid, email, password_hash, display_name, photo_url, created_at, last_login_at, password_updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.uid,
          account.email,
          account.passwordHash,
          account.displayName,
          account.photoUrl,
          account.createdAt,
          account.lastLoginAt,
          account.passwordUpdatedAt,
        );
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new EmailExistsError();
      throw error;
    }
    return account;
  }

  /**
   * The account of an address in any case and Unicode form. Accounts made before addresses were
   * put in one Unicode form keep their stored text: they are found by it, and then by their
   * address in that form.
   */
  findByEmail(email: string): Account | undefined {
    const byKey = this.db.prepare("SELECT * FROM account WHERE email = ?");
    const row = (byKey.get(normaliseEmail(email)) ??
      byKey.get(legacyEmailKey(email)) ??
      this.db
        .prepare("SELECT * FROM account WHERE normalised_email(email) = ? ORDER BY created_at LIMIT 1")
        .get(normaliseEmail(email))) as AccountRow | undefined;
    return row && fromRow(row);
  }

  findByUid(uid: string): Account | undefined {
    const row = this.db.prepare("SELECT * FROM account WHERE uid = ?").get(uid) as AccountRow | undefined;
    return row && fromRow(row);
  }

  updateProfile(uid: string, profile: { displayName: string | null; photoUrl: string | null }): void {
    this.db
      .prepare("UPDATE account SET display_name = ?, photo_url = ? WHERE uid = ?")
      .run(profile.displayName, profile.photoUrl, uid);
  }

  recordSignIn(uid: string, now: number): void {
    this.db.prepare("UPDATE account SET last_login_at = ? WHERE uid = ?").run(now, uid);
  }

  /** Removes the account and, with it, every session it had. */
  delete(uid: string): void {
    this.db.prepare("DELETE FROM account WHERE uid = ?").run(uid);
  }

  /** Starts a session: the returned token is given to the client once and kept only as a hash. */
  issueRefreshToken(uid: string, now: number): string {
    const token = randomBytes(48).toString("base64url");
    this.db
      .prepare("INSERT INTO refresh_token (token_hash, uid, created_at) VALUES (?, ?, ?)")
      .run(hashRefreshToken(token), uid, now);
    return token;
  }

  /** The account a refresh token belongs to, or undefined for an unknown or revoked one. */
  accountOfRefreshToken(token: string): Account | undefined {
    const row = this.db
      .prepare(
        "SELECT account.* FROM refresh_token JOIN account USING (uid) WHERE refresh_token.token_hash = ?",
      )
      .get(hashRefreshToken(token)) as AccountRow | undefined;
    return row && fromRow(row);
  }

  close(): void {
    this.db.close();
  }
}
