export interface SignUpPolicy {
  /** Accounts one address may create within the window. */
  perAddress: number;
  windowMs: number;
}

/** The hosted accounts service's own quota: 100 new accounts an hour from one IP address. */
export const SIGN_UP_POLICY: SignUpPolicy = { perAddress: 100, windowMs: 60 * 60_000 };

const MAX_ENTRIES = 10_000;

/**
 * Counts the accounts each address asks to create, so that one visitor cannot make accounts by
 * the thousand (each of them would hold its own share of listens and sign-in guesses).
 */
export class SignUpThrottle {
  private readonly entries = new Map<string, { count: number; windowStart: number }>();

  constructor(
    private readonly now: () => number,
    private readonly policy: SignUpPolicy = SIGN_UP_POLICY,
  ) {}

  /** Counts one sign-up from the address; false when it has made as many as it may for now. */
  attempt(address: string): boolean {
    const now = this.now();
    if (this.entries.size >= MAX_ENTRIES) {
      for (const [key, entry] of this.entries)
        if (now - entry.windowStart >= this.policy.windowMs) this.entries.delete(key);
    }
    let entry = this.entries.get(address);
    if (!entry || now - entry.windowStart >= this.policy.windowMs) {
      entry = { count: 0, windowStart: now };
      this.entries.set(address, entry);
    }
    if (entry.count >= this.policy.perAddress) return false;
    entry.count += 1;
    return true;
  }
}
