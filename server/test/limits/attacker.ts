// A hostile client in a process of its own, so that what it costs to send its flood is not
// counted against the server it floods (an attacker has a machine of its own). It repeats its
// attack until killed, printing one line per attempt: the status it got.
// Usage: attacker.ts '<JSON of an AttackPlan>'.
import WebSocket from "ws";
import { RawWebSocket, rawHttpRequest } from "./raw-peers.ts";

export type AttackPlan =
  | {
      kind: "http";
      port: number;
      method: string;
      path: string;
      body: { prefix?: string; pieceChar: string; pieceBytes: number; pieces: number; chunked?: boolean };
      parallel: number;
    }
  | { kind: "socket-deep"; port: number; frames: number; parallel: number }
  | { kind: "listens"; port: number; parallel: number; perRound: number; token?: string; path?: string }
  /** Accounts made one after another, each parallel run from its own address of `from`. */
  | { kind: "sign-up"; port: number; apiKey: string; from: string[]; parallel: number }
  /** Guesses at one account's password, each parallel run from its own address of `from`. */
  | { kind: "sign-in"; port: number; apiKey: string; email: string; from: string[]; parallel: number }
  /** Connections that each send all but the last frame of a message of `frames` frames, and wait. */
  | { kind: "socket-unfinished"; port: number; frames: number; parallel: number }
  /** Connections that listen at `path` and then never read again. */
  | { kind: "slow-reader"; port: number; path: string; token?: string; parallel: number };

const [planText] = process.argv.slice(2);
if (planText === undefined) throw new Error("Usage: attacker.ts <the attack's plan, as JSON>");
const plan = JSON.parse(planText) as AttackPlan;

async function httpAttack(attack: Extract<AttackPlan, { kind: "http" }>): Promise<void> {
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

async function listensAttack(attack: Extract<AttackPlan, { kind: "listens" }>, n: number): Promise<void> {
  const client = await protocolClient(attack.port);
  if (attack.token) await client.request("auth", { cred: attack.token });
  const base = attack.path ?? "/open/flood";
  for (let round = 0; ; round++) {
    const answers = [];
    for (let i = 0; i < attack.perRound; i++)
      answers.push(client.request("q", { p: `${base}/${n}-${round}-${i}`, h: "" }));
    const counts: Record<string, number> = {};
    for (const status of await Promise.all(answers)) counts[status] = (counts[status] ?? 0) + 1;
    process.stdout.write(`${JSON.stringify(counts)}\n`);
  }
}

async function socketDeepAttack(attack: Extract<AttackPlan, { kind: "socket-deep" }>): Promise<void> {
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

/** Calls the accounts service; prints the error code it answers, or "ok". */
async function accountsCall(port: number, apiKey: string, action: string, body: object, from: string) {
  const answer = await rawHttpRequest(
    port,
    {
      method: "POST",
      path: `/identitytoolkit.googleapis.com/v1/accounts:${action}?key=${apiKey}`,
      headers: { "content-type": "application/json" },
    },
    { prefix: JSON.stringify(body), piece: Buffer.alloc(0), pieces: 0 },
    from,
  );
  const code =
    answer.status === 200 ? "ok" : (/"message":"([A-Z_]+)/.exec(answer.text)?.[1] ?? `${answer.status}`);
  process.stdout.write(`${code}\n`);
}

async function signUpAttack(attack: Extract<AttackPlan, { kind: "sign-up" }>, n: number): Promise<void> {
  const from = attack.from[n % attack.from.length];
  if (from === undefined) throw new Error("The attack needs an address to come from");
  for (let i = 0; ; i++) {
    const email = `bot-${process.pid}-${n}-${i}@example.com`;
    await accountsCall(attack.port, attack.apiKey, "signUp", { email, password: "bot password 1" }, from);
  }
}

async function signInAttack(attack: Extract<AttackPlan, { kind: "sign-in" }>, n: number): Promise<void> {
  const from = attack.from[n % attack.from.length];
  if (from === undefined) throw new Error("The attack needs an address to come from");
  for (let i = 0; ; i++) {
    const body = { email: attack.email, password: `guess ${n} ${i}` };
    await accountsCall(attack.port, attack.apiKey, "signInWithPassword", body, from);
  }
}

async function slowReader(attack: Extract<AttackPlan, { kind: "slow-reader" }>): Promise<void> {
  const socket = await RawWebSocket.open(attack.port, "/.ws?v=5&ns=tavolin");
  if (attack.token)
    socket.sendText(JSON.stringify({ t: "d", d: { r: 1, a: "auth", b: { cred: attack.token } } }));
  socket.sendText(JSON.stringify({ t: "d", d: { r: 2, a: "q", b: { p: attack.path, h: "" } } }));
  await new Promise((done) => setTimeout(done, 200));
  socket.stopReading();
  process.stdout.write("listening\n");
  // Reads nothing more, ever.
  await new Promise(() => {});
}

async function unfinishedMessage(attack: Extract<AttackPlan, { kind: "socket-unfinished" }>): Promise<void> {
  const { socket } = await protocolClient(attack.port);
  const piece = "x".repeat(16384);
  socket.send(String(attack.frames));
  socket.send(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"/open/attack","d":"${piece.slice(60)}`);
  for (let i = 2; i < attack.frames; i++) {
    socket.send(piece);
    while (socket.bufferedAmount > 4 * 2 ** 20) await new Promise((done) => setTimeout(done, 1));
  }
  while (socket.bufferedAmount > 0) await new Promise((done) => setTimeout(done, 5));
  process.stdout.write("held\n");
  await new Promise(() => {});
}

function run(n: number): Promise<void> {
  switch (plan.kind) {
    case "socket-unfinished":
      return unfinishedMessage(plan);
    case "http":
      return httpAttack(plan);
    case "listens":
      return listensAttack(plan, n);
    case "socket-deep":
      return socketDeepAttack(plan);
    case "sign-up":
      return signUpAttack(plan, n);
    case "sign-in":
      return signInAttack(plan, n);
    case "slow-reader":
      return slowReader(plan);
  }
}

const parallel = Array.from({ length: plan.parallel }, (_, n) => run(n));
await Promise.all(parallel);
