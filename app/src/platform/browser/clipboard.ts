/**
 * Puts the text on the system clipboard. The asynchronous clipboard exists only on secure pages
 * (https or localhost); a phone that opened the laptop's address over plain http on the venue's
 * network gets the older copy command instead.
 */
export async function copyToClipboard(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard !== undefined) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  try {
    area.select();
    if (!document.execCommand("copy")) throw new Error("The browser refused to copy to the clipboard");
  } finally {
    area.remove();
  }
}
