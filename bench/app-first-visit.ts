import type { Browser, Request } from "playwright-core";
import { newPhoneContext } from "../e2e/chromium.ts";
import { WAIT } from "../e2e/inventory_journey.ts";

/** One response the browser received, with the bytes it took on the wire. */
export interface Fetched {
  readonly path: string;
  readonly resourceType: string;
  readonly contentType: string;
  /** The content coding it came in ("identity" when none). */
  readonly encoding: string;
  /** Body bytes as they came over the wire (compressed, when they were). */
  readonly bodyBytes: number;
  /** Body plus response headers: what the browser's network panel calls the transfer size. */
  readonly transferBytes: number;
  /** Taken from the browser's own cache: nothing crossed the wire. */
  readonly fromCache: boolean;
}

export interface FirstVisit {
  /** What the page fetched until the login screen showed. */
  readonly untilLogin: readonly Fetched[];
  /** What the service worker fetched afterwards to keep the app shell for offline use. */
  readonly precache: readonly Fetched[];
  /** Milliseconds from the navigation to the login screen's sign-in button. */
  readonly loginShownMs: number;
  /** What the browser offered in Accept-Encoding for the page's scripts. */
  readonly acceptEncoding: string;
}

async function fetched(request: Request): Promise<Fetched> {
  const response = await request.response();
  if (response === null) throw new Error(`No response for ${request.url()}`);
  const sizes = await request.sizes();
  const headers = await response.allHeaders();
  // The browser reports no body (or a negative size) for what it answered from its own cache.
  const fromCache = sizes.responseBodySize <= 0;
  return {
    path: new URL(request.url()).pathname,
    resourceType: request.resourceType(),
    contentType: (headers["content-type"] ?? "").replace(/;.*$/s, ""),
    encoding: headers["content-encoding"] ?? "identity",
    bodyBytes: fromCache ? 0 : sizes.responseBodySize,
    transferBytes: fromCache ? 0 : sizes.responseBodySize + sizes.responseHeadersSize,
    fromCache,
  };
}

/**
 * A first visit on a phone with an empty cache: everything the page fetches from the navigation until
 * the login screen shows, and then what the service worker fetches in the background.
 */
export async function measureFirstVisit(browser: Browser, url: string): Promise<FirstVisit> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const pageRequests: Request[] = [];
    const workerRequests: Request[] = [];
    let loginShown = false;
    const finished = new Set<Request>();
    const failed: string[] = [];
    context.on("request", (request) => {
      if (request.serviceWorker() !== null) workerRequests.push(request);
      // What starts after the login showed belongs to later use (a sign-in, say), not to the first visit.
      else if (!loginShown) pageRequests.push(request);
    });
    context.on("requestfinished", (request) => finished.add(request));
    context.on("requestfailed", (request) =>
      failed.push(`${request.url()}: ${request.failure()?.errorText}`),
    );

    const start = performance.now();
    await page.goto(url);
    await page.getByRole("button", { name: "Sign in with Google" }).waitFor({ state: "visible", ...WAIT });
    loginShown = true;
    const loginShownMs = performance.now() - start;

    // The precache is complete once the worker is active: it installs only after every file is kept.
    await page.waitForFunction("navigator.serviceWorker.ready.then(() => true)", undefined, WAIT);
    await page.waitForLoadState("networkidle", WAIT);
    const waitFinished = async (requests: Request[]) => {
      const deadline = Date.now() + WAIT.timeout;
      while (requests.some((request) => !finished.has(request))) {
        if (failed.length > 0) throw new Error(`Requests failed: ${failed.join("; ")}`);
        if (Date.now() > deadline) throw new Error("Requests of the first visit did not finish");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await waitFinished(pageRequests);
    await waitFinished(workerRequests);
    const script = pageRequests.find((request) => request.resourceType() === "script");
    return {
      untilLogin: await Promise.all(pageRequests.map(fetched)),
      precache: await Promise.all(workerRequests.map(fetched)),
      loginShownMs,
      acceptEncoding: (await script?.allHeaders())?.["accept-encoding"] ?? "(no script fetched)",
    };
  } finally {
    await context.close();
  }
}

export function isJavaScript(file: Fetched): boolean {
  return file.contentType === "text/javascript" || file.contentType === "application/javascript";
}

export function isWasm(file: Fetched): boolean {
  return file.contentType === "application/wasm" || file.path.endsWith(".wasm");
}
