/**
 * A shared allowance of bytes per second for request bodies, so that clients streaming large
 * bodies at the server (bodies it may well refuse once it has them) cannot fill every turn of its
 * event loop with reading: past the allowance, their reading is paused for a while. Far more than
 * a venue's Wi-Fi carries; only a flood on the machine itself, or a fast wired one, meets it.
 */
export class IngestRate {
  private availableAt = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes `bytes` from the allowance: how many milliseconds the reader should wait before more. */
  take(bytes: number): number {
    const now = this.now();
    // A second's worth may be read at once; beyond that, readers wait their turn.
    this.availableAt = Math.max(this.availableAt, now - 1000) + (bytes / this.bytesPerSecond) * 1000;
    return Math.max(0, this.availableAt - now);
  }
}
