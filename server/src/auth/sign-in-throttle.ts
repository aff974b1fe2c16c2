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

/**
 * Guesses at one account from addresses it was never signed in from, over all of them: a burst,
 * then one more per interval. An attempt beyond the rate waits for its turn, up to `maxWaitMs`;
 * beyond that it is refused.
 */
export interface AccountRatePolicy {
  burst: number;
  intervalMs: number;
  maxWaitMs: number;
  /** How long an address the account signed in from stays exempt from the rate. */
  trustMs: number;
}

/** One account from one address: what used to lock the account itself, for everyone. */
export const PAIR_POLICY: ThrottlePolicy = {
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

// Ten guesses, then one every 90 s: the ten per quarter of an hour one address had before.
export const ACCOUNT_RATE_POLICY: AccountRatePolicy = {
  burst: 10,
  intervalMs: 90_000,
  maxWaitMs: 10_000,
  trustMs: 30 * 24 * 60 * 60_000,
};

export interface ThrottlePolicies {
  pair: ThrottlePolicy;
  address: ThrottlePolicy;
  account: AccountRatePolicy;
}

interface Entry {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

interface AccountEntry {
  /** When the account's allowance would be whole again (the rate's theoretical arrival time). */
  fullAt: number;
  /** Addresses it signed in from, with the time of the latest success. */
  trusted: Map<string, number>;
}

export type AttemptDecision =
  { refused: true } | { refused: false; delayMs: number; settle(succeeded: boolean): void };

const MAX_ENTRIES = 10_000;
const MAX_TRUSTED_PER_ACCOUNT = 20;

/**
 * Slows password guessing without handing an attacker a way to lock the owner out:
 * - one account from one address is slowed and then locked for a while (the guesser's own
 *   address only: the owner elsewhere goes on signing in);
 * - one address guessing at many accounts is slowed and locked;
 * - one account, over all addresses it has never signed in from, takes guesses only at a slow
 *   rate, so many addresses together cannot guess faster than one. Addresses it did sign in from
 *   are not held to that rate, so the owner's own phone gets in while the account is under attack.
 * An attempt counts as failed from the moment it starts, so a burst of parallel guesses is slowed
 * as much as a sequence.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly accounts = new Map<string, AccountEntry>();

  constructor(
    private readonly now: () => number,
    private readonly policies: ThrottlePolicies = {
      pair: PAIR_POLICY,
      address: ADDRESS_POLICY,
      account: ACCOUNT_RATE_POLICY,
    },
  ) {}

  attempt(email: string, address: string): AttemptDecision {
    const now = this.now();
    this.prune(now);
    const pairKey = { key: `pair:${address}\n${email}`, policy: this.policies.pair };
    const addressKey = { key: `address:${address}`, policy: this.policies.address };
    const keys = [pairKey, addressKey];
    // Looked up before anything is recorded: otherwise a client refused for a while could still
    // make the server remember every new address it names, without bound.
    if (keys.some(({ key }) => (this.entries.get(key)?.lockedUntil ?? 0) > now)) return { refused: true };
    const rate = this.policies.account;
    const account = this.accounts.get(email);
    const trusted = (account?.trusted.get(address) ?? -Infinity) + rate.trustMs > now;
    // The allowance is taken before the attempt runs, and given back when it succeeds.
    let rateDelayMs = 0;
    let fullAt = 0;
    if (!trusted) {
      fullAt = Math.max(account?.fullAt ?? now, now) + rate.intervalMs;
      rateDelayMs = Math.max(0, fullAt - rate.burst * rate.intervalMs - now);
      if (rateDelayMs > rate.maxWaitMs) return { refused: true };
    }
    const entryOf = ({ key, policy }: typeof pairKey) => ({
      key,
      policy,
      entry: this.current(key, policy, now),
    });
    const pair = entryOf(pairKey);
    const byAddress = entryOf(addressKey);
    const entries = [pair, byAddress];
    let delayMs = rateDelayMs;
    for (const { policy, entry } of entries) {
      const over = entry.failures - policy.freeFailures;
      if (over >= 0) delayMs = Math.max(delayMs, Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** over));
      entry.failures += 1;
      if (entry.failures >= policy.lockAfterFailures) entry.lockedUntil = now + policy.lockMs;
    }
    if (!trusted) this.accountEntry(email, fullAt);
    return {
      refused: false,
      delayMs,
      settle: (succeeded) => {
        if (!succeeded) return;
        this.entries.delete(pair.key);
        if (byAddress.entry.lockedUntil <= this.now()) byAddress.entry.failures -= 1;
        const held = this.accounts.get(email);
        if (held && !trusted) held.fullAt -= rate.intervalMs;
        this.trust(email, address);
      },
    };
  }

  /** Exempts the address from the account's shared rate: the account was made or used there. */
  trust(email: string, address: string): void {
    const account = this.accounts.get(email) ?? this.accountEntry(email, 0);
    account.trusted.delete(address);
    account.trusted.set(address, this.now());
    // The oldest trusted address makes room for a new one.
    if (account.trusted.size > MAX_TRUSTED_PER_ACCOUNT) {
      account.trusted.delete(account.trusted.keys().next().value as string);
    }
  }

  /** How many accounts, addresses and pairs of them are being counted. */
  get size(): number {
    return this.entries.size + this.accounts.size;
  }

  private accountEntry(email: string, fullAt: number): AccountEntry {
    let account = this.accounts.get(email);
    if (!account) {
      account = { fullAt, trusted: new Map() };
      this.accounts.set(email, account);
    } else account.fullAt = fullAt;
    return account;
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
    if (this.entries.size + this.accounts.size < MAX_ENTRIES) return;
    const longest = Math.max(this.policies.pair.windowMs, this.policies.address.windowMs);
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.windowStart > longest) this.entries.delete(key);
    }
    const { trustMs } = this.policies.account;
    for (const [email, account] of this.accounts) {
      for (const [address, at] of account.trusted) if (at + trustMs <= now) account.trusted.delete(address);
      if (account.fullAt <= now && account.trusted.size === 0) this.accounts.delete(email);
    }
  }
}
