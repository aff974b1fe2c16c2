import { InputBudget } from "./input-budget.ts";
import { JsonDepthScanner, JsonTooDeepError } from "./json-depth.ts";

/** Longest WebSocket frame the client sends or expects; longer messages travel in pieces. */
export const MAX_FRAME_CHARS = 16384;
/** Largest whole message this server takes from a client (16 MiB of text). */
export const DEFAULT_MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

export type FrameResult =
  | { kind: "message"; text: string }
  | { kind: "pending" }
  | { kind: "keep-alive" }
  | { kind: "too-big"; prefix: string }
  | { kind: "too-deep"; prefix: string };

/**
 * Reassembles the client's messages: a frame that is just a number announces how many frames the
 * next message takes ("0" alone is the client's keep-alive). A message over the size limit, or
 * nested deeper than any storable data, is not kept: each piece is scanned as it comes, and from
 * the first one too many only the message's start is held, so its request can still be answered.
 * The pieces held count against a budget shared with every other connection; a message that
 * does not fit in what is left of it is refused as too big.
 */
export class FrameAssembler {
  private expected = 0;
  private received = 0;
  private pieces: string[] = [];
  private first = "";
  private length = 0;
  /** Characters of `pieces`, taken from the shared budget. */
  private held = 0;
  /** Cleared once the message in progress is refused: nothing more of it is kept. */
  private keeping = true;
  private scanner = new JsonDepthScanner();
  private tooDeep = false;

  constructor(
    private readonly maxMessageChars: number = DEFAULT_MAX_MESSAGE_CHARS,
    private readonly budget: InputBudget = new InputBudget(),
  ) {}

  push(frame: string): FrameResult {
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const count = Number(frame);
        if (count === 0) return { kind: "keep-alive" };
        this.expected = count;
        return { kind: "pending" };
      }
      if (frame.length > this.maxMessageChars) return { kind: "too-big", prefix: frame.slice(0, 200) };
      const deep = !this.scan(frame);
      this.restartScan();
      return deep ? { kind: "too-deep", prefix: frame.slice(0, 200) } : { kind: "message", text: frame };
    }
    this.received++;
    this.length += frame.length;
    if (this.received === 1) this.first = frame.slice(0, 200);
    if (
      this.keeping &&
      this.length <= this.maxMessageChars &&
      this.scan(frame) &&
      this.budget.take(frame.length)
    ) {
      this.pieces.push(frame);
      this.held += frame.length;
    } else {
      this.keeping = false;
      this.drop();
    }
    if (this.received < this.expected) return { kind: "pending" };
    const result: FrameResult = this.tooDeep
      ? { kind: "too-deep", prefix: this.first }
      : this.keeping
        ? { kind: "message", text: this.pieces.join("") }
        : { kind: "too-big", prefix: this.first };
    this.expected = 0;
    this.received = 0;
    this.keeping = true;
    this.drop();
    this.first = "";
    this.length = 0;
    this.restartScan();
    return result;
  }

  /** Lets go of what is held of an unfinished message (it is refused, or the connection closed). */
  drop(): void {
    this.budget.give(this.held);
    this.held = 0;
    this.pieces = [];
  }

  private restartScan(): void {
    this.scanner = new JsonDepthScanner();
    this.tooDeep = false;
  }

  /** False once the message is known to be nested too deep; its later pieces are not scanned. */
  private scan(piece: string): boolean {
    if (this.tooDeep) return false;
    try {
      this.scanner.push(piece);
      return true;
    } catch (error) {
      if (!(error instanceof JsonTooDeepError)) throw error;
      this.tooDeep = true;
      return false;
    }
  }
}

/**
 * Cuts a text into pieces of at most one frame. Each frame goes out as UTF-8 of its own, so a
 * cut between the two halves of a character beyond the first 65536 (an emoji) would turn both
 * into replacement characters: such a character stays whole in the piece after.
 */
export function framePieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + MAX_FRAME_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** Splits an outgoing message the way the client reassembles it. */
export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const pieces = framePieces(text);
  return [String(pieces.length), ...pieces];
}
