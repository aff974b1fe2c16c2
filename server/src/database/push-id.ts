import { randomInt } from "node:crypto";

const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/**
 * Makes child keys in the client's push-key form: 8 characters of time, then 12 random ones,
 * counted up within one millisecond, so keys sort in the order they were made.
 */
export class PushIdGenerator {
  private lastTime = -1;
  private readonly random: number[] = new Array(12).fill(0);

  next(now: number): string {
    const sameTime = now <= this.lastTime;
    const time = sameTime ? this.lastTime : now;
    this.lastTime = time;
    let id = "";
    let rest = time;
    for (let i = 0; i < 8; i++) {
      id = PUSH_CHARS.charAt(rest % 64) + id;
      rest = Math.floor(rest / 64);
    }
    if (!sameTime) for (let i = 0; i < 12; i++) this.random[i] = randomInt(64);
    else {
      let i = 11;
      while (i >= 0 && this.random[i] === 63) this.random[i--] = 0;
      const digit = this.random[i];
      if (digit !== undefined) this.random[i] = digit + 1;
    }
    for (const value of this.random) id += PUSH_CHARS.charAt(value);
    return id;
  }
}
