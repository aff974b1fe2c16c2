// The bare protocol client of the database benchmark, shared by its main thread and the worker
// threads that hold listeners.
import WebSocket from "ws";
import { splitMessage } from "../server/src/database/framing.ts";

type Message = { t: string; d: { r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string } } };

/** A bare protocol client: the lightest listener there can be, so the server is what is measured. */
export class RawClient {
  private next = 1;
  private readonly waiting = new Map<number, (status: string) => void>();
  onPush: (body: { p?: string; d?: unknown }) => void = () => {};

  private constructor(private readonly socket: WebSocket) {
    socket.on("close", () => {
      for (const answer of this.waiting.values()) answer("closed");
      this.waiting.clear();
    });
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.t !== "d") return;
      if (typeof message.d.r === "number") {
        this.waiting.get(message.d.r)?.(message.d.b?.s ?? "");
        this.waiting.delete(message.d.r);
      } else if (message.d.a) this.onPush(message.d.b ?? {});
    });
  }

  static async open(port: number): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=tavolin`, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once("message", resolve); // the handshake
      socket.once("error", reject);
    });
    return new RawClient(socket);
  }

  request(action: string, body: unknown): Promise<string> {
    const r = this.next++;
    const answered = new Promise<string>((resolve) => this.waiting.set(r, resolve));
    // Long messages go in numbered frames, as the SDK sends them.
    for (const frame of splitMessage(JSON.stringify({ t: "d", d: { r, a: action, b: body } })))
      this.socket.send(frame);
    return answered;
  }

  close(): void {
    this.socket.close();
  }
}
