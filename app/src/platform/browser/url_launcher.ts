// Only links that open a web page or a mail program are launched. Anything else (javascript:,
// data:, file:, intent:, ...) could run code or reach the device, and a link typed into a record
// or a Markdown text must never be able to do that.
const LAUNCHABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether the browser can open the link for the user. */
export function canLaunchUrl(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && LAUNCHABLE_SCHEMES.has(parsed.protocol);
}

/**
 * Opens the link in its handler: web pages in a new browsing context, mail links in the mail program.
 * Completes with true once the browser was asked; fails with "Could not launch " and the link
 * when the link cannot be launched.
 */
export async function launchURL(url: string): Promise<boolean> {
  const parsed = parse(url);
  if (parsed === null || !LAUNCHABLE_SCHEMES.has(parsed.protocol)) {
    throw new Error(`Could not launch ${url}`);
  }
  // A link element rather than window.open: it is not caught by popup blockers when it follows a
  // tap, and it works the same in an installed app's standalone window.
  const anchor = document.createElement("a");
  anchor.href = parsed.href;
  if (parsed.protocol !== "mailto:") {
    anchor.target = "_blank";
    anchor.rel = "noopener noreferrer";
  }
  anchor.click();
  return true;
}
