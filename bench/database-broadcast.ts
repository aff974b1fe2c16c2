// The floor of the database benchmark: a bare WebSocket server in a process of its own. Every
// message one socket sends is sent as it is to every other socket, the least a server can do to
// pass a write on to its listeners; on /replay it sends the frames it was given, the least a
// server can do to deliver a first load; on /echo it sends every message back. Speaks only enough
// of the protocol for the benchmark's clients: a handshake on connection, "ok" to every request.
// Usage: database-broadcast.ts (spawned with an IPC channel).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

export type BroadcastRequest = { id: number; kind: "cpu" } | { id: number; kind: "frames"; frames: string[] };
export type BroadcastAnswer = { ready: string } | { id: number; cpuMicros?: number };

const HANDSHAKE = JSON.stringify({ t: "c", d: { t: "h", d: { ts: 0, v: "5", h: "localhost", s: "" } } });

const REQUEST = /^\{"t":"d","d":\{"r":(\d+),"a":"(\w+)"/;

let frames: Buffer[] = [];
const sockets = new Set<WebSocket>();
const server = createServer((_, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on("connection", (socket, req) => {
  socket.send(HANDSHAKE);
  if (req.url === "/echo") {
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
    return;
  }
  if (req.url === "/replay") {
    socket.on("message", () => {
      for (const frame of frames) socket.send(frame, { binary: false });
    });
    return;
  }
  socket.on("close", () => sockets.delete(socket));
  socket.on("message", (data, isBinary) => {
    const text = data.toString();
    const request = REQUEST.exec(text);
    if (!request) {
      for (const other of sockets) if (other !== socket) other.send(data, { binary: isBinary });
      return;
    }
    // A listener's requests (sign-in, listen) are answered, so that its socket lives as a
    // listener's socket lives on the server; and it joins the broadcast with its listen, so that
    // the sockets are written to in the order the server writes to them.
    if (request[2] === "q") sockets.add(socket);
    socket.send(JSON.stringify({ t: "d", d: { r: Number(request[1]), b: { s: "ok", d: {} } } }));
  });
});
process.on("message", (request: BroadcastRequest) => {
  if (request.kind === "frames") {
    frames = request.frames.map((frame) => Buffer.from(frame));
    process.send?.({ id: request.id } satisfies BroadcastAnswer);
  } else {
    const { user, system } = process.cpuUsage();
    process.send?.({ id: request.id, cpuMicros: user + system } satisfies BroadcastAnswer);
  }
});
process.on("SIGTERM", () => process.exit(0));
server.listen(0, "127.0.0.1", () => {
  process.send?.({
    ready: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
  } satisfies BroadcastAnswer);
});
