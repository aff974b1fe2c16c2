/** The content codings the static files are offered in, besides none. */
export type Encoding = "br" | "gzip";

const OFFERED: readonly Encoding[] = ["br", "gzip"];

/**
 * The coding to answer with for an `Accept-Encoding` header, or undefined for none: the one the
 * client weighs highest, brotli on a tie, since it is the smaller. `q=0` (directly or through `*`)
 * refuses a coding.
 */
export function preferredEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q\s*=\s*(.*)$/.exec(param);
      if (match === null) continue;
      // A malformed weight counts as a refusal rather than a guess.
      const value = Number(match[1]);
      weight = match[1] !== "" && value >= 0 && value <= 1 ? value : 0;
    }
    weights.set(name, weight);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of OFFERED) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}
