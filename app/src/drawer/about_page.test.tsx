// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Backend, startBackend } from "../../test/backend";
import { AppInfo } from "../app_info";
import type { Locale } from "../generated/locale";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { loadDeploymentConfig } from "../platform/hosted/deployment_config";
import { AppShell } from "../platform/ui/app_shell";
import { AboutPage, authorLinks } from "./about_page";

// The deployment names the author's mail, site and GitHub account; the other three links are unset.
const AUTHOR_ENVIRONMENT = {
  TAVOLIN_AUTHOR_EMAIL: "author@example.test",
  TAVOLIN_AUTHOR_WEBSITE: "https://author.example.test/",
  TAVOLIN_AUTHOR_GITHUB: "https://github.example.test/author",
};

let backend: Backend;

// The variables exist only while the backend starts and are removed even if that fails, so they
// can't leak into other tests. The links expected below therefore depend on the values being
// picked up during startBackend. Configuration and package info are loaded before any test renders
// the page, which gets no props of its own.
beforeAll(async () => {
  for (const [name, value] of Object.entries(AUTHOR_ENVIRONMENT)) process.env[name] = value;
  try {
    backend = await startBackend();
  } finally {
    for (const name of Object.keys(AUTHOR_ENVIRONMENT)) delete process.env[name];
  }
  await loadDeploymentConfig(`${backend.server.url}/config.json`);
  await AppInfo.initPackageInfo();
});

// If the start failed, backend is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => backend?.close());

// Without unmounting, an earlier page would stay in the document and the single-match queries
// would find duplicates.
afterEach(cleanup);

/**
 * Each call gets fresh in-memory preferences, so no test sees another's settings. Without a stored
 * locale the tests expect the Polish texts.
 */
function showAbout(storedLocale?: Locale) {
  render(
    <AppShell
      title="Tavolin"
      home="about"
      routes={{ about: () => <AboutPage /> }}
      preferences={new MemoryPreferenceService()}
      storedLocale={storedLocale}
    />,
  );
}

describe("authorLinks", () => {
  it("gives the six links in their order, mail as a mailto link, and unset ones empty", () => {
    const links = authorLinks({
      email: "a@example.test",
      website: "https://w.example.test",
      facebook: "",
      instagram: "https://i.example.test",
      twitter: "",
      github: "https://g.example.test",
    });
    // Unset links keep their place with an empty address instead of being dropped, and an empty
    // one gets no prefix.
    expect(links.map((link) => [link.label, link.url])).toEqual([
      ["E-mail", "mailto:a@example.test"],
      ["WWW", "https://w.example.test"],
      ["Facebook", ""],
      ["Instagram", "https://i.example.test"],
      ["Twitter", ""],
      ["GitHub", "https://g.example.test"],
    ]);
  });
});

describe("AboutPage", () => {
  it("shows the portrait, the texts and the version line", async () => {
    showAbout();
    expect(await screen.findByRole("heading", { name: "O aplikacji" })).toBeTruthy();
    expect(screen.getByText("Autorem tej aplikacji jest Vessikar.")).toBeTruthy();
    const { version, buildNumber } = AppInfo.packageInfo;
    // The expected line below is built from the same package info, so this check makes sure that
    // the version is a real number and not an empty text.
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    expect(screen.getByTestId("app-version").textContent).toBe(
      `Wersja aplikacji: ${version} (${buildNumber})`,
    );
    expect(document.querySelector("img")?.getAttribute("src")).toMatch(/vsk/);
  });

  it("opens the deployment's links and leaves unset ones untappable", async () => {
    const opened: string[] = [];
    // Links are opened by clicking an anchor element, so replacing the prototype's click records
    // the address without navigating. It is a function, not an arrow, because it needs the clicked
    // anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      opened.push(this.href);
    });
    try {
      showAbout();
      const buttons = ["E-mail", "WWW", "Facebook", "Instagram", "Twitter", "GitHub"].map((name) =>
        screen.getByRole("button", { name }),
      );
      // The order follows the names above: mail, site and GitHub are configured, the three between
      // them are not.
      expect(buttons.map((button) => (button as HTMLButtonElement).disabled)).toEqual([
        false,
        false,
        true,
        true,
        true,
        false,
      ]);
      // All six are clicked, but a disabled button runs no click handler, so three addresses are
      // expected.
      for (const button of buttons) fireEvent.click(button);
      await waitFor(() => expect(opened).toHaveLength(3));
      expect(opened).toEqual([
        "mailto:author@example.test",
        "https://author.example.test/",
        "https://github.example.test/author",
      ]);
    } finally {
      // The prototype is shared by every anchor in this environment, so the real click must come
      // back even after a failed check.
      click.mockRestore();
    }
  });

  it("speaks the current language", async () => {
    showAbout({ languageCode: "en", countryCode: "GB" });
    expect(await screen.findByRole("heading", { name: "About app" })).toBeTruthy();
    // Only the translated prefix matters here; the exact version is compared in the first page
    // test.
    expect(screen.getByTestId("app-version").textContent).toMatch(/^App version: /);
  });
});
