/** An account used on this device before: how the chooser names it. Never a password or a token. */
export interface RememberedAccount {
  readonly email: string;
  readonly displayName: string;
}

const STORAGE_KEY = "tavolin_accounts";
// A shared phone at a stand sees a handful of volunteers; older ones drop off the end.
const KEPT_ACCOUNTS = 10;

function isRemembered(value: unknown): value is RememberedAccount {
  if (typeof value !== "object" || value === null) return false;
  const { email, displayName } = value as Record<string, unknown>;
  return typeof email === "string" && email !== "" && typeof displayName === "string";
}

function read(): RememberedAccount[] {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "[]");
  } catch {
    // A damaged list only costs the shortcuts; the accounts themselves live on the server.
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored.filter(isRemembered).map(({ email, displayName }) => ({ email, displayName }));
}

function write(accounts: readonly RememberedAccount[]): void {
  localStorage.setItem(STORAGE_KEY, JSON.stringify(accounts.slice(0, KEPT_ACCOUNTS)));
}

const sameEmail = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The accounts the chooser offers on this device, the most recently used first. */
export const rememberedAccounts = {
  list(): RememberedAccount[] {
    return read();
  },

  /** Puts the account first, replacing an older entry of the same e-mail address. */
  remember(account: RememberedAccount): void {
    const others = read().filter((known) => !sameEmail(known.email, account.email));
    write([{ email: account.email, displayName: account.displayName }, ...others]);
  },

  forget(email: string): void {
    write(read().filter((known) => !sameEmail(known.email, email)));
  },
};

/** The letter the chooser shows for the account: its name's first, or its address's. */
export function initialOf(account: RememberedAccount): string {
  return (account.displayName.trim() || account.email).charAt(0).toUpperCase();
}
