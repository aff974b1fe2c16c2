// A hostile client in a process of its own, so that what it costs to send its flood is not
// counted against the server it floods (an attacker has a machine of its own). It repeats its
// attack until killed, printing one line per attempt: the status it got.
// Usage: attacker.ts '<JSON of an AttackSpec>'.
import WebSocket from "ws";
import { rawHttpRequest } from "./raw-peers.ts";

export type AttackSpec =
  | {
      kind: "http";
      port: number;
      method: string;
      path: string;
      body: { prefix?: string; pieceChar: string; pieceBytes: number; pieces: number; chunked?: boolean };
      parallel: number;
    }
  | { kind: "socket-deep"; port: number; frames: number; parallel: number }
  | { kind: "listens"; port: number; parallel: number; perRound: number; token?: string };

const spec = JSON.parse(process.argv[2]) as AttackSpec;

async function httpAttack(attack: Extract<AttackSpec, { kind: "http" }>): Promise<void> {
  const piece = Buffer.alloc(attack.body.pieceBytes, attack.body.pieceChar);
  for (;;) {
    const answer = await rawHttpRequest(
      attack.port,
      { method: attack.method, path: attack.path },
      { ...attack.body, piece },
    );
    process.stdout.write(`${answer.status ?? `null:${answer.bodyBytesSent}:${answer.text.slice(0, 40)}`}\n`);
  }
}

/** A protocol connection whose requests resolve with the status of their answers. */
async function protocolClient(port: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=tavolin`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const waiting = new Map<number, (status: string) => void>();
  socket.on("message", (data) => {
    const text = data.toString();
    if (!text.startsWith("{")) return;
    const message = JSON.parse(text) as { d?: { r?: number; b?: { s?: string } } };
    const r = message.d?.r;
    if (typeof r !== "number") return;
    waiting.get(r)?.(message.d?.b?.s ?? "");
    waiting.delete(r);
  });
  let next = 0;
  return {
    socket,
    waiting,
    request(action: string, body: unknown): Promise<string> {
      const r = ++next;
      const answered = new Promise<string>((resolve) => waiting.set(r, resolve));
      socket.send(JSON.stringify({ t: "d", d: { r, a: action, b: body } }));
      return answered;
    },
  };
}

async function listensAttack(attack: Extract<AttackSpec, { kind: "listens" }>, n: number): Promise<void> {
  const client = await protocolClient(attack.port);
  if (attack.token) await client.request("auth", { cred: attack.token });
  for (let round = 0; ; round++) {
    const answers = [];
    for (let i = 0; i < attack.perRound; i++)
      answers.push(client.request("q", { p: `/open/flood/${n}/${round}/${i}`, h: "" }));
    const counts: Record<string, number> = {};
    for (const status of await Promise.all(answers)) counts[status] = (counts[status] ?? 0) + 1;
    process.stdout.write(`${JSON.stringify(counts)}\n`);
  }
}

async function socketDeepAttack(attack: Extract<AttackSpec, { kind: "socket-deep" }>): Promise<void> {
  const { socket, waiting } = await protocolClient(attack.port);
  const piece = "[".repeat(16384);
  for (let r = 1; ; r++) {
    const answered = new Promise<string>((resolve) => waiting.set(r, resolve));
    socket.send(String(attack.frames));
    socket.send(`{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/open/attack","d":${piece.slice(60)}`);
    for (let i = 1; i < attack.frames; i++) {
      socket.send(piece);
      // As fast as the connection takes them.
      while (socket.bufferedAmount > 4 * 2 ** 20) await new Promise((done) => setTimeout(done, 1));
    }
    process.stdout.write(`${await answered}\n`);
    waiting.delete(r);
  }
}

const parallel = Array.from({ length: spec.parallel }, (_, n) =>
  spec.kind === "http"
    ? httpAttack(spec)
    : spec.kind === "listens"
      ? listensAttack(spec, n)
      : socketDeepAttack(spec),
);
await Promise.all(parallel);
