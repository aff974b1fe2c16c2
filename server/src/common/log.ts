/** Where the server's messages go: one line each, to the console or to whoever started it. */
export type LogLine = (line: string) => void;

/**
 * The server's log: its lines, its failures (the error's stack where there is one), and a
 * protocol trace that is silent unless switched on (`TAVOLIN_TRACE=1`), for debugging a client.
 */
export interface ServerLog {
  info(line: string): void;
  failure(what: string, error: unknown): void;
  /** Called only when tracing is on; the text is made only then. */
  trace(text: () => string): void;
}

export function serverLog(write: LogLine, tracing = false): ServerLog {
  return {
    info: write,
    failure: (what, error) =>
      write(`${what}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
    trace: tracing ? (text) => write(text()) : () => {},
  };
}

/** Tracing asked for by the environment. */
export function tracingWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TAVOLIN_TRACE === "1";
}
