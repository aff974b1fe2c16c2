/** Limits of the hosted database: deeper or longer paths are refused there too. */
export const MAX_PATH_DEPTH = 32;
export const MAX_PATH_BYTES = 768;
export const MAX_KEY_BYTES = 768;

/** The pseudo-child that holds a node's priority; the only key allowed to start with a dot in a path. */
export const PRIORITY_KEY = ".priority";

// Control characters are part of the forbidden set on purpose.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are what this rejects
const FORBIDDEN_IN_KEY = /[.#$/[\]\u0000-\u001f\u007f]/;

export class InvalidPathError extends Error {}

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN_IN_KEY.test(key) && Buffer.byteLength(key, "utf8") <= MAX_KEY_BYTES;
}

/**
 * Splits a "/"-separated path into its keys, refusing what the hosted database refuses:
 * forbidden characters, too deep, too long. ".priority" is accepted as the last key, since
 * that is how a client sets a priority.
 */
export function parsePath(text: unknown): string[] {
  if (typeof text !== "string") throw new InvalidPathError("Path must be a string");
  const known = parsedPaths.get(text);
  if (known) return known;
  const keys = text.split("/").filter((key) => key.length > 0);
  checkPath(keys, text);
  if (parsedPaths.size >= MAX_PARSED_PATHS) parsedPaths.clear();
  // Shared by every request on the path from now on: frozen, so that no caller can change it.
  parsedPaths.set(text, Object.freeze(keys) as string[]);
  return keys;
}

/** Paths as clients send them, parsed and checked: the same few paths come again and again. */
const parsedPaths = new Map<string, string[]>();
const MAX_PARSED_PATHS = 4096;

export function checkPath(keys: readonly string[], shown: string = `/${keys.join("/")}`): void {
  if (keys.length > MAX_PATH_DEPTH) {
    throw new InvalidPathError(`Path is deeper than ${MAX_PATH_DEPTH} keys: ${shown.slice(0, 100)}`);
  }
  if (Buffer.byteLength(keys.join("/"), "utf8") > MAX_PATH_BYTES) {
    throw new InvalidPathError(`Path is longer than ${MAX_PATH_BYTES} bytes`);
  }
  keys.forEach((key, index) => {
    const lastPriority = key === PRIORITY_KEY && index === keys.length - 1;
    if (!lastPriority && !isValidKey(key)) {
      throw new InvalidPathError(
        `Invalid key "${key.slice(0, 100)}" in path; keys can't be empty or contain ".", "#", "$", "[", "]" or control characters`,
      );
    }
  });
}

export function pathToString(keys: readonly string[]): string {
  return `/${keys.join("/")}`;
}

/** True when `ancestor` is `path` itself or lies above it. */
export function isPrefix(ancestor: readonly string[], path: readonly string[]): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}
