// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { canLaunchUrl, launchURL } from "./url_launcher";

// Puts the real click back after each test, so the next spy starts from an unpatched prototype.
afterEach(() => vi.restoreAllMocks());

/** The links the browser was asked to follow, as the anchors that were clicked. */
function watchClicks(): HTMLAnchorElement[] {
  const clicked: HTMLAnchorElement[] = [];
  // The spy sits on the prototype because launchURL makes its own anchor and never adds it to the
  // page, where a test could find it. A function expression is needed for `this` to be the clicked
  // anchor.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
  return clicked;
}

describe("launchURL", () => {
  it.each([
    "javascript:alert(document.cookie)",
    "JavaScript:void(0)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "intent://scan/#Intent;scheme=zxing;end",
    "not a link",
    "",
  ])("refuses %j with the link in its message, opening nothing", async (link) => {
    // "JavaScript:void(0)" is refused because URL parsing lowercases the scheme before the lookup,
    // and "not a link" because it does not parse without a base.
    const clicked = watchClicks();
    expect(canLaunchUrl(link)).toBe(false);
    await expect(launchURL(link)).rejects.toThrow(`Could not launch ${link}`);
    expect(clicked).toEqual([]);
  });

  it("opens web pages in a new browsing context without a way back to this page", async () => {
    const clicked = watchClicks();
    await expect(launchURL("https://example.test/about")).resolves.toBe(true);
    expect(clicked.map((anchor) => [anchor.href, anchor.target, anchor.rel])).toEqual([
      ["https://example.test/about", "_blank", "noopener noreferrer"],
    ]);
  });

  it("hands mail links to the mail program", async () => {
    const clicked = watchClicks();
    await expect(launchURL("mailto:author@example.test")).resolves.toBe(true);
    expect(clicked.map((anchor) => [anchor.href, anchor.target])).toEqual([
      ["mailto:author@example.test", ""],
    ]);
  });
});
