// The database benchmark's server: the whole embedded server started through its public entry, in
// a process of its own so that the clients measuring it do not share its event loop. It answers the
// benchmark over IPC: its CPU time so far, and data to set up as the process itself.
// Usage: database-server.ts <data folder> (spawned with an IPC channel).
import { type RunningServer, startServer } from "../server/src/index.ts";

type Json = Parameters<RunningServer["admin"]["set"]>[1];

export type ServerRequest =
  { id: number; kind: "cpu" } | { id: number; kind: "set"; path: string; value: Json };

export type ServerAnswer = { ready: string } | { id: number; cpuMicros?: number; error?: string };

const send = (answer: ServerAnswer) => process.send?.(answer);
const [dataDir] = process.argv.slice(2);
if (dataDir === undefined) throw new Error("Usage: database-server.ts <data folder>");
const server = await startServer({
  port: 0,
  dataDir,
  demo: false,
  serveApp: false,
  log: (line) => process.stderr.write(`${line}\n`),
});
process.on("message", (request: ServerRequest) => {
  if (request.kind === "cpu") {
    const { user, system } = process.cpuUsage();
    send({ id: request.id, cpuMicros: user + system });
  } else {
    server.admin.set(request.path, request.value).then(
      () => send({ id: request.id }),
      (error: unknown) => send({ id: request.id, error: String(error) }),
    );
  }
});
process.on("SIGTERM", () => {
  void server.close().then(() => process.exit(0));
});
send({ ready: server.url });
