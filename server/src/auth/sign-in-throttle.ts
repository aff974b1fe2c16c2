export interface ThrottlePolicy {
  /** Failures answered at full speed. */
  freeFailures: number;
  /** Delay before the first slowed attempt; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures within the window after which every attempt is refused until the lock ends. */
  lockAfterFailures: number;
  windowMs: number;
  lockMs: number;
}

export const ACCOUNT_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  baseDelayMs: 500,
  maxDelayMs: 8_000,
  lockAfterFailures: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

// Looser: one address may be a busy phone shared by several volunteers.
export const ADDRESS_POLICY: ThrottlePolicy = {
  freeFailures: 10,
  baseDelayMs: 250,
  maxDelayMs: 8_000,
  lockAfterFailures: 50,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

interface Entry {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

export type AttemptDecision =
  { refused: true } | { refused: false; delayMs: number; settle(succeeded: boolean): void };

const MAX_ENTRIES = 10_000;

/**
 * Counts failed sign-ins per account and per client address. An attempt counts as failed from
 * the moment it starts, so a burst of parallel guesses is slowed as much as a sequence.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly policies: { account: ThrottlePolicy; address: ThrottlePolicy } = {
      account: ACCOUNT_POLICY,
      address: ADDRESS_POLICY,
    },
  ) {}

  attempt(email: string, address: string): AttemptDecision {
    const now = this.now();
    this.prune(now);
    const keys = [
      { key: `account:${email}`, policy: this.policies.account },
      { key: `address:${address}`, policy: this.policies.address },
    ];
    // Looked up before anything is recorded: otherwise a client refused for a while could still
    // make the server remember every new address it names, without bound.
    if (keys.some(({ key }) => (this.entries.get(key)?.lockedUntil ?? 0) > now)) return { refused: true };
    const entries = keys.map(({ key, policy }) => ({ key, policy, entry: this.current(key, policy, now) }));

    let delayMs = 0;
    for (const { policy, entry } of entries) {
      const over = entry.failures - policy.freeFailures;
      if (over >= 0) delayMs = Math.max(delayMs, Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** over));
      entry.failures += 1;
      if (entry.failures >= policy.lockAfterFailures) entry.lockedUntil = now + policy.lockMs;
    }
    return {
      refused: false,
      delayMs,
      settle: (succeeded) => {
        if (!succeeded) return;
        const [account, address] = entries;
        this.entries.delete(account.key);
        if (address.entry.lockedUntil <= this.now()) address.entry.failures -= 1;
      },
    };
  }

  /** How many accounts and addresses are being counted. */
  get size(): number {
    return this.entries.size;
  }

  private current(key: string, policy: ThrottlePolicy, now: number): Entry {
    let entry = this.entries.get(key);
    if (!entry || (entry.lockedUntil <= now && now - entry.windowStart > policy.windowMs)) {
      entry = { failures: 0, windowStart: now, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private prune(now: number): void {
    if (this.entries.size < MAX_ENTRIES) return;
    const longest = Math.max(this.policies.account.windowMs, this.policies.address.windowMs);
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.windowStart > longest) this.entries.delete(key);
    }
  }
}
