// The attack benchmark's server: the whole embedded server (accounts, rules, database), in a
// process of its own so that its memory and its event loop are its own.
// Usage: attacks-server.ts <data folder>; prints "listening <port>".
import { startServer } from "../server/src/index.ts";

const [dataDir] = process.argv.slice(2);
if (dataDir === undefined) throw new Error("Usage: attacks-server.ts <data folder>");
const server = await startServer({
  port: 0,
  dataDir,
  demo: false,
  serveApp: false,
  log: () => {},
});
process.stdout.write(`listening ${server.port}\n`);
process.on("SIGTERM", () => {
  void server.close().then(() => process.exit(0));
});
