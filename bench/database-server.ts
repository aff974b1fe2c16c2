// The database benchmark's server, in a process of its own so that the clients measuring it do
// not share its event loop. It also echoes WebSocket messages on /echo: the floor that a round
// trip through the database is compared with. Usage: database-server.ts <data folder>.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { SigningKeys } from "../server/src/auth/keys.ts";
import { openDatabase } from "../server/src/database/index.ts";
import { compileRules } from "../server/src/database/rules/index.ts";

const dataDir = process.argv[2];
const keys = await SigningKeys.loadOrCreate(dataDir, "tavolin");
const database = await openDatabase({
  dataDir,
  namespace: "tavolin",
  rules: compileRules({ rules: { ".read": true, ".write": true } }),
  verifier: keys,
});
const echo = new WebSocketServer({ noServer: true, perMessageDeflate: false });
echo.on("connection", (socket) => {
  socket.on("message", (data) => socket.send(data.toString()));
});
const server = createServer((req, res) => {
  void database.handleRequest(req, res).then((answered) => {
    if (!answered) res.writeHead(404).end();
  });
});
server.on("upgrade", (req, socket, head) => {
  if (req.url === "/echo") echo.handleUpgrade(req, socket, head, (ws) => echo.emit("connection", ws, req));
  else if (!database.handleUpgrade(req, socket, head)) socket.destroy();
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
process.on("SIGTERM", () => {
  void database.close().then(() => process.exit(0));
});
