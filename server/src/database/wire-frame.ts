/** The frames of messages shared by many connections, made once for all of them. */
const framed = new WeakMap<Buffer, Buffer>();
let lastMessage: Buffer | null = null;
let lastFrame: Buffer | null = null;

/**
 * A text message as the server puts it on the wire: one final, unmasked WebSocket frame
 * (RFC 6455, section 5.2), header and payload in one buffer, so that the socket takes it in one
 * write. An update that goes to many connections is framed once.
 */
export function textFrame(message: string | Buffer): Buffer {
  if (typeof message === "string") {
    const length = Buffer.byteLength(message);
    const frame = Buffer.allocUnsafe(headerLength(length) + length);
    frame.write(message, writeHeader(frame, length), "utf8");
    return frame;
  }
  // An update going out to many connections comes here once for each of them in a row.
  if (message === lastMessage && lastFrame) return lastFrame;
  let frame = framed.get(message);
  if (!frame) {
    frame = Buffer.allocUnsafe(headerLength(message.length) + message.length);
    message.copy(frame, writeHeader(frame, message.length));
    framed.set(message, frame);
  }
  lastMessage = message;
  lastFrame = frame;
  return frame;
}

function headerLength(payload: number): number {
  return payload < 126 ? 2 : payload < 0x10000 ? 4 : 10;
}

/** Writes the header of a final text frame; returns where the payload starts. */
function writeHeader(frame: Buffer, payload: number): number {
  frame[0] = 0x81; // final fragment, text
  if (payload < 126) {
    frame[1] = payload;
    return 2;
  }
  if (payload < 0x10000) {
    frame[1] = 126;
    frame.writeUInt16BE(payload, 2);
    return 4;
  }
  frame[1] = 127;
  frame.writeBigUInt64BE(BigInt(payload), 2);
  return 10;
}
