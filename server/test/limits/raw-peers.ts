import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

export interface RawAnswer {
  /** The answer's status code, or null when the server closed the connection without one. */
  status: number | null;
  /** What the answer said, as far as it came. */
  text: string;
  /** Bytes of the body written before the answer came (or the connection ended). */
  bodyBytesSent: number;
}

/**
 * Sends one HTTP request by hand over its own connection, writing the body piece by piece as
 * fast as the server takes it, and stopping as soon as an answer (or the end) arrives.
 */
export function rawHttpRequest(
  port: number,
  head: { method: string; path: string; headers?: Record<string, string | number> },
  body: { piece: Buffer; pieces: number; prefix?: string; chunked?: boolean },
  localAddress?: string,
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", ...(localAddress && { localAddress }) });
    const total = Buffer.byteLength(body.prefix ?? "") + body.piece.length * body.pieces;
    let text = "";
    let sent = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      socket.destroy();
      resolve({ status: match ? Number(match[1]) : null, text, bodyBytesSent: sent });
    };
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
      // The whole answer is in once its declared length is.
      const split = text.indexOf("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(text);
      if (split >= 0 && length && text.length - split - 4 >= Number(length[1])) finish();
    });
    socket.on("close", finish);
    socket.on("error", finish);
    socket.on("connect", () => {
      const headers = {
        host: "127.0.0.1",
        ...(body.chunked ? { "transfer-encoding": "chunked" } : { "content-length": total }),
        ...head.headers,
      };
      const frame = (data: string) =>
        body.chunked ? `${Buffer.byteLength(data, "latin1").toString(16)}\r\n${data}\r\n` : data;
      const piece = body.chunked ? Buffer.from(frame(body.piece.toString("latin1")), "latin1") : body.piece;
      let request = `${head.method} ${head.path} HTTP/1.1\r\n`;
      for (const [name, value] of Object.entries(headers)) request += `${name}: ${value}\r\n`;
      socket.write(`${request}\r\n${body.prefix ? frame(body.prefix) : ""}`);
      sent = Buffer.byteLength(body.prefix ?? "");
      let written = 0;
      const pump = () => {
        while (!done && written < body.pieces) {
          written++;
          sent += body.piece.length;
          if (!socket.write(piece)) {
            socket.once("drain", pump);
            return;
          }
        }
      };
      pump();
    });
  });
}

/**
 * A WebSocket client made by hand over a TCP connection, able to do what no library client does:
 * send requests and never read what comes back.
 */
export class RawWebSocket {
  received = 0;
  ended = false;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.received += chunk.length;
    });
    socket.on("close", () => {
      this.ended = true;
    });
    socket.on("error", () => {});
  }

  static open(port: number, path: string): Promise<RawWebSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: "127.0.0.1" });
      let head = "";
      const onData = (chunk: Buffer) => {
        head += chunk.toString("latin1");
        if (!head.includes("\r\n\r\n")) return;
        socket.off("data", onData);
        if (!head.startsWith("HTTP/1.1 101")) reject(new Error(`no upgrade: ${head.slice(0, 80)}`));
        else resolve(new RawWebSocket(socket));
      };
      socket.on("data", onData);
      socket.once("error", reject);
      socket.on("connect", () =>
        socket.write(
          `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nupgrade: websocket\r\nconnection: Upgrade\r\n` +
            `sec-websocket-key: ${randomBytes(16).toString("base64")}\r\nsec-websocket-version: 13\r\n\r\n`,
        ),
      );
    });
  }

  /** One masked text frame, as a client must send it. */
  sendText(text: string): void {
    const payload = Buffer.from(text);
    const mask = randomBytes(4);
    const length = payload.length;
    const header =
      length < 126
        ? Buffer.from([0x81, 0x80 | length])
        : length < 65536
          ? Buffer.from([0x81, 0x80 | 126, length >> 8, length & 255])
          : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), bigLength(length)]);
    for (const [i, byte] of payload.entries()) payload[i] = byte ^ mask.readUInt8(i & 3);
    this.socket.write(Buffer.concat([header, mask, payload]));
  }

  /** Stops reading: from here on the server's answers pile up on its side of the connection. */
  stopReading(): void {
    this.socket.pause();
  }

  /** Reads again, counting what comes until the server has closed the connection. */
  readToEnd(): Promise<void> {
    this.socket.resume();
    return new Promise((resolve) => {
      if (this.ended) resolve();
      else this.socket.once("close", () => resolve());
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

function bigLength(length: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(length));
  return bytes;
}
