// The bare protocol client of the database benchmark, shared by its main thread and the worker
// threads that hold listeners. It speaks the wire protocol itself (framing included), so that it
// depends on nothing inside the server.
import WebSocket from "ws";

/** Longest frame of the protocol; longer messages go as a count frame and then their pieces. */
const MAX_FRAME_CHARS = 16384;

type Message = {
  t: string;
  d: { r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string } };
};

export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const frames = [String(Math.ceil(text.length / MAX_FRAME_CHARS))];
  for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) frames.push(text.slice(i, i + MAX_FRAME_CHARS));
  return frames;
}

/** A bare protocol client: the lightest listener there can be, so the server is what is measured. */
export class RawClient {
  private next = 1;
  private readonly waiting = new Map<number, (status: string, data: unknown) => void>();
  private pending = 0;
  private pieces: string[] = [];
  onPush: (body: { p?: string; d?: unknown }) => void = () => {};
  /** Every whole pushed message as it came, for a benchmark that replays them. */
  onPushText: (text: string) => void = () => {};

  private constructor(private readonly socket: WebSocket) {
    socket.on("close", () => {
      for (const answer of this.waiting.values()) answer("closed", null);
      this.waiting.clear();
    });
    socket.on("message", (data) => {
      const frame = data.toString();
      if (this.pending === 0 && frame.length <= 6 && /^\d+$/.test(frame)) {
        this.pending = Number(frame);
        return;
      }
      if (this.pending > 0) {
        this.pieces.push(frame);
        if (this.pieces.length < this.pending) return;
        this.pending = 0;
        this.receive(this.pieces.join(""));
        this.pieces = [];
      } else this.receive(frame);
    });
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as Message;
    if (message.t !== "d") return;
    if (typeof message.d.r === "number") {
      this.waiting.get(message.d.r)?.(message.d.b?.s ?? "", message.d.b?.d);
      this.waiting.delete(message.d.r);
    } else if (message.d.a) {
      this.onPushText(text);
      this.onPush(message.d.b ?? {});
    }
  }

  static async open(url: string, path = "/.ws?v=5&ns=tavolin"): Promise<RawClient> {
    const socket = new WebSocket(`${url}${path}`, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once("message", resolve); // the handshake
      socket.once("error", reject);
    });
    return new RawClient(socket);
  }

  /** Opens a session signed in with an ID token. */
  static async signedIn(url: string, token: string): Promise<RawClient> {
    const client = await RawClient.open(url);
    const status = await client.request("auth", { cred: token });
    if (status !== "ok") throw new Error(`sign-in refused: ${status}`);
    return client;
  }

  request(action: string, body: unknown): Promise<string> {
    return this.call(action, body).then((answer) => answer.status);
  }

  call(action: string, body: unknown): Promise<{ status: string; data: unknown }> {
    const r = this.next++;
    const answered = new Promise<{ status: string; data: unknown }>((resolve) =>
      this.waiting.set(r, (status, data) => resolve({ status, data })),
    );
    for (const frame of splitMessage(JSON.stringify({ t: "d", d: { r, a: action, b: body } })))
      this.socket.send(frame);
    return answered;
  }

  /** Sends a message as it is, framed as the protocol frames it. */
  sendRaw(text: string): void {
    for (const frame of splitMessage(text)) this.socket.send(frame);
  }

  close(): void {
    this.socket.close();
  }
}
