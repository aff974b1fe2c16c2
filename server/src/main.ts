/*
 * Starts the server from the command line. Each option comes from its flag first, then its
 * environment variable, then a default; the app is built if its build is stale, and only then is
 * the server started. Once it runs, the addresses to open are printed, with a page and a QR code
 * for phones when the server has a certificate authority of its own. Signal handlers come last and
 * close the server before the process ends. The exit code is 2 for bad options, 1 for a failed
 * start or stop, 130 for a forced stop, otherwise 0.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { CERTIFICATE_PAGE_PATH, qrText } from "./http/certificate-page.ts";
import { startServer } from "./index.ts";
import { ensureAppBuilt } from "./startup/app-build.ts";
import { networkAddresses } from "./startup/certificates.ts";

const USAGE = `Usage: npm start -- [options]

  --port N       port to listen on (default 8080, 0 picks a free one)     TAVOLIN_PORT
  --host ADDR    address to listen on (default 127.0.0.1;                  TAVOLIN_HOST
                 0.0.0.0 shares the app on the local network)
  --data DIR     data folder (default ./data)                              TAVOLIN_DATA
  --https        serve https with a certificate of this laptop's own       TAVOLIN_HTTPS=1
                 authority, made once into the data folder; each phone
                 installs it once from http://ADDRESS:PORT/ca (phones allow
                 the camera, the offline app and installing only on https)
  --cert FILE    a real certificate for https, with --key FILE             TAVOLIN_CERT, TAVOLIN_KEY
  --no-demo      do not fill an empty catalogue with the demo games        TAVOLIN_DEMO=0
  --allow-empty-database                                                   TAVOLIN_ALLOW_EMPTY_DATABASE=1
                 start even though the database file is missing or empty
                 while accounts exist (the server stops then, to keep data
                 from being lost unnoticed)
  --help         show this text`;

/** Signals this close together are one Ctrl-C, delivered twice. */
const SAME_SIGNAL_MS = 500;

// npm runs the script in the folder of its package.json; relative paths mean the folder npm was started in.
const baseDir = process.env.INIT_CWD ?? process.cwd();

/**
 * The never return type lets the compiler treat `values` as assigned after the catch block in
 * parseOptions.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parseOptions() {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse().values;
  } catch (error) {
    fail(`${(error as Error).message}\n\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const env = process.env;
  // Only an absent value falls through to the next source: a variable that is set but empty stays
  // an empty text and is refused below.
  const portText = values.port ?? env.TAVOLIN_PORT ?? "8080";
  const port = Number(portText);
  // Number alone is too lenient: it turns an empty text into 0, which would mean a free port, and
  // reads "1e3" as 1000. The digits test refuses both, and the range test refuses 70000.
  if (!/^\d+$/.test(portText) || port > 65535)
    fail(`The port must be a number from 0 to 65535, not "${portText}"`);
  const cert = values.cert ?? env.TAVOLIN_CERT;
  const key = values.key ?? env.TAVOLIN_KEY;
  // A certificate file turns https on by itself, a key file alone does not. Relative paths are
  // resolved against baseDir, absolute ones stay as they are.
  return {
    port,
    host: values.host ?? env.TAVOLIN_HOST ?? "127.0.0.1",
    dataDir: resolve(baseDir, values.data ?? env.TAVOLIN_DATA ?? "data"),
    https: values.https === true || env.TAVOLIN_HTTPS === "1" || cert !== undefined,
    cert: cert === undefined ? undefined : resolve(baseDir, cert),
    key: key === undefined ? undefined : resolve(baseDir, key),
    demo: !(values["no-demo"] === true || env.TAVOLIN_DEMO === "0"),
    allowEmptyDatabase: values["allow-empty-database"] === true || env.TAVOLIN_ALLOW_EMPTY_DATABASE === "1",
  };
}

function parse() {
  // In strict mode an unknown flag, a missing value or a stray argument throws, which parseOptions
  // turns into the message plus the usage text.
  return parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      https: { type: "boolean" },
      cert: { type: "string" },
      key: { type: "string" },
      "no-demo": { type: "boolean" },
      "allow-empty-database": { type: "boolean" },
      help: { type: "boolean" },
    },
    strict: true,
  });
}

async function main(): Promise<void> {
  const options = parseOptions();
  await ensureAppBuilt();
  const server = await startServer(options);
  const scheme = options.https ? "https" : "http";
  const lines = ["", "Tavolin is running. Open:", `  on this laptop:     ${server.url}`];
  // These two hosts listen on every interface and are no address to open, so the machine's own
  // network addresses are listed. The port comes from the server, not the options, because --port
  // 0 is settled only on listening.
  if (options.host === "0.0.0.0" || options.host === "::") {
    for (const address of networkAddresses())
      lines.push(`  on the network:     ${scheme}://${address}:${server.port}`);
  } else if (options.host === "127.0.0.1" || options.host === "localhost") {
    lines.push("  (only this laptop can reach it; add --host 0.0.0.0 to let phones on the network in)");
  }
  const authority = server.certificateAuthority;
  if (authority !== undefined) {
    const shared = options.host === "0.0.0.0" || options.host === "::";
    // Without a network the list is empty and address is undefined: the page then falls back to
    // the authority's own pageUrl and no QR code is printed.
    const address = shared ? networkAddresses()[0] : undefined;
    const page =
      address === undefined ? authority.pageUrl : `http://${address}:${server.port}${CERTIFICATE_PAGE_PATH}`;
    lines.push(
      "",
      "  Each phone trusts this laptop once: open this page on it (plain http, the same port),",
      "  install the laptop's certificate as the page says, then open the https address:",
      `                      ${page}`,
    );
    if (address !== undefined) lines.push(qrText(page));
  }
  lines.push(`  data folder:        ${options.dataDir}`, "Press Ctrl-C to stop.", "");
  console.log(lines.join("\n"));

  // Null until the first signal, then the time of that signal. A repeat that is ignored does not
  // move it, so the 500 ms always count from the first one.
  let stoppingSince: number | null = null;
  const stop = (signal: string) => {
    // With a first signal at 0 ms, one at 20 ms is ignored, while one at 2000 ms ends the process
    // even if close has not finished.
    if (stoppingSince !== null) {
      // npm passes the terminal's Ctrl-C on to the server, which also gets it itself: the same
      // signal twice at once is one Ctrl-C. A second one while closing stops at once.
      if (performance.now() - stoppingSince < SAME_SIGNAL_MS) return;
      // By shell convention 130 is 128 plus 2, the number of SIGINT; a second SIGTERM gives the
      // same code here.
      process.exit(130);
    }
    stoppingSince = performance.now();
    console.log(`\n${signal}: stopping...`);
    // Both outcomes exit explicitly, so a timer or socket still open cannot keep the process
    // alive.
    server.close().then(
      () => {
        console.log("Stopped.");
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/** What went wrong, in the words of someone starting the server, not of the system call. */
function startFailure(error: unknown): string {
  // Errors that do not come from a system call lack these fields and fall through to their own
  // message.
  const { code, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
  if (code === "EADDRINUSE")
    return `port ${port} on ${address} is in use by another program (another Tavolin?): stop it, or pick another with --port N`;
  // File errors can carry EACCES too, but they have no port, so an unreadable file is not reported
  // as a port problem.
  if (code === "EACCES" && port !== undefined)
    return `port ${port} needs more rights than this user has: pick one above 1023 with --port N`;
  if (code === "EADDRNOTAVAIL") return `${address} is not an address of this machine: check --host`;
  return error instanceof Error ? error.message : String(error);
}

// A failed app build ends here as well, since main awaits it before starting the server.
main().catch((error: unknown) => {
  console.error(`Tavolin could not start: ${startFailure(error)}`);
  process.exit(1);
});
