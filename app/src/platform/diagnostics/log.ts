// The app's diagnostic log: the console, plus the most recent lines kept in memory so that tests
// (and a support screen, should one want it) can read what was logged.

export type LogLevel = "info" | "warn" | "error";

const KEPT_LINES = 500;
const recent: string[] = [];

function textOf(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return String(part);
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    // Cyclic structures cannot be serialised; their plain text form still says something.
    return String(part);
  }
}

function write(level: LogLevel, parts: unknown[]): void {
  const line = parts.map(textOf).join(" ");
  recent.push(line);
  if (recent.length > KEPT_LINES) recent.splice(0, recent.length - KEPT_LINES);
  console[level](line);
}

export const log = {
  info: (...parts: unknown[]): void => write("info", parts),
  warn: (...parts: unknown[]): void => write("warn", parts),
  error: (...parts: unknown[]): void => write("error", parts),
  /** The recent lines, oldest first, each as it was written. */
  lines: (): string[] => [...recent],
  clear: (): void => {
    recent.length = 0;
  },
};
