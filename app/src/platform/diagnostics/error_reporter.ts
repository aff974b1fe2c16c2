import { log } from "./log";

/** One error as it was handed to the reporter. */
export interface ReportedError {
  readonly error: unknown;
  /** The stack trace, or the empty text when the error came without one. */
  readonly stack: string;
  /** What the app was doing, e.g. "While updating AsyncBuilder". */
  readonly context: string;
}

// Enough for a test or a support look at a session, without growing without bound on a long day.
const KEPT_REPORTS = 100;
const reports: ReportedError[] = [];

/** The stack trace of an error, or the empty text when it has none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

/** The platform's error reporter: writes each error to the log and keeps the recent ones readable. */
export const ErrorReporter = {
  report(report: ReportedError): void {
    reports.push(report);
    if (reports.length > KEPT_REPORTS) reports.splice(0, reports.length - KEPT_REPORTS);
    log.error(report.context, String(report.error), report.stack);
  },
  /** The recent reports, oldest first. */
  reports(): ReportedError[] {
    return [...reports];
  },
  clear(): void {
    reports.length = 0;
  },
};
