const FORBIDDEN = new Set([".", "#", "$", "[", "]", "/"]);

/** Whether a text can be the name of a node: the database never stores keys with these characters. */
export function isValidKey(name: string): boolean {
  if (name === "") return false;
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (FORBIDDEN.has(char) || code < 32 || code === 127) return false;
  }
  return true;
}
