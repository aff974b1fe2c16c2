/*
 * Feeds the output of textFrame to a real WebSocket client and compares what the client reads with
 * the original texts. The helper received lets the ws library do the handshake only, then writes
 * the given buffers straight to the TCP socket, so the framing under test is not hidden behind the
 * library's own. The tests cover the header's length forms, multi-byte characters and the reuse of
 * a frame.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, test } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { textFrame } from "../../src/database/wire-frame.ts";

/** The text messages a WebSocket client reads when the server writes these frames to its socket. */
async function received(frames: Buffer[]): Promise<string[]> {
  const sockets = new WebSocketServer({ noServer: true });
  const http = createServer();
  http.on("upgrade", (req, socket, head) =>
    sockets.handleUpgrade(req, socket, head, () => {
      for (const frame of frames) socket.write(frame);
    }),
  );
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
  try {
    return await new Promise((resolve, reject) => {
      const messages: string[] = [];
      client.on("error", reject);
      client.on("message", (data, isBinary) => {
        if (isBinary) reject(new Error("a binary message"));
        messages.push(data.toString());
        // Settles on the count of messages, so the list of frames must not be empty: with none to
        // read, the promise would stay pending.
        if (messages.length === frames.length) resolve(messages);
      });
    });
  } finally {
    client.terminate();
    sockets.close();
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  }
}

describe("a text message framed for the wire", () => {
  test("in each length form of the header at its edges, from text and from bytes, as the client reads it", async () => {
    // A WebSocket header holds lengths up to 125 in its 7-bit field, 126 to 65,535 in 16 more
    // bits, and anything longer in 64 bits.
    const texts = [0, 1, 125, 126, 127, 65_535, 65_536, 200_000].map((length) => "x".repeat(length));
    const frames = texts.flatMap((text) => [textFrame(text), textFrame(Buffer.from(text))]);
    expect(await received(frames)).toEqual(texts.flatMap((text) => [text, text]));
  });

  test("of characters of several bytes; the same bytes are framed once for every connection", async () => {
    const text = "żółw 🐢 ".repeat(5000);
    const shared = Buffer.from(text);
    const other = Buffer.from("another update");
    const first = textFrame(shared);
    // Identity, not equality: framing the same Buffer object again must return the very same
    // frame.
    expect(textFrame(shared)).toBe(first);
    expect(textFrame(other)).not.toBe(first);
    // Framing another message in between must not push out the frame already kept for this one.
    expect(textFrame(shared)).toBe(first);
    expect(await received([textFrame(text), first, textFrame(other), textFrame(shared)])).toEqual([
      text,
      text,
      "another update",
      text,
    ]);
  });
});
