/**
 * Cuts a multipart body, held whole in memory, at the boundary its content type names, and gives
 * the parts in order with lower-case header names.
 */
export interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** The boundary of a `multipart/...; boundary=...` content type, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? "");
  return match ? (match[1] ?? match[2]) : undefined;
}

/** Splits a multipart body into its parts; throws on a body that does not follow the format. */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) throw new Error("the multipart body has no boundary");
  for (;;) {
    position += delimiter.length;
    // Two dashes right after a delimiter mark the last one, the only way out of the loop without
    // an error.
    if (body.subarray(position, position + 2).toString() === "--") return parts;
    if (body.subarray(position, position + 2).toString() !== "\r\n")
      throw new Error("a multipart boundary is malformed");
    position += 2;
    const headerEnd = body.indexOf("\r\n\r\n", position);
    if (headerEnd < 0) throw new Error("a multipart part has no end of headers");
    const headers: Record<string, string> = {};
    for (const line of body.subarray(position, headerEnd).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const contentStart = headerEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), contentStart);
    if (next < 0) throw new Error("a multipart part is not closed");
    // A view into the body's memory, not a copy: it keeps the whole buffer alive and changes with
    // it.
    parts.push({ headers, body: body.subarray(contentStart, next) });
    // Skips only the line break, so the next round starts on the delimiter: content ending at 100
    // gives position 102.
    position = next + 2;
  }
}
