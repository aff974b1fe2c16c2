import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { MessageCatalogue } from "../app/src/generated/intl/messages_all.ts";
import { S } from "../app/src/generated/l10n.ts";
import { blankPicture, drawEan, writeVideo } from "./barcode_video.ts";
import { launchChromium, newPhoneContext } from "./chromium.ts";
import { type StaticServer, startFixture } from "./fixture_app.ts";
import { test } from "./journey.ts";

// The scanner in real Chromium: a fixture page built from the app's own barcode modules, and the
// browser's fake camera playing a barcode picture made by the test.

// The fixture loads no language, so the scanner shows the default (Polish) texts.
const s = new S(new MessageCatalogue());

// Generous: a loaded CI machine decodes slowly; a passing run never waits this long.
const WAIT = { timeout: 60_000 };

const it = test
  /** The fixture page, built and served. */
  // biome-ignore lint/correctness/noEmptyPattern: a fixture's needs are read from its first parameter
  .extend("fixture", { scope: "file" }, async ({}, { onCleanup }) => {
    const fixture = await startFixture("scanner");
    onCleanup(() => fixture.close());
    return fixture;
  })
  /** The fake camera's videos, made by each test, and a picture without any code. */
  .extend("videos", { scope: "file" }, async ({ folders }) => {
    const videos = await folders.make("tavolin-camera-");
    await writeVideo(join(videos, "blank.y4m"), blankPicture());
    return videos;
  });

/**
 * A browser without a camera. A name that is not localhost makes a page that is not secure, which
 * gets no camera at all.
 */
// biome-ignore lint/correctness/noEmptyPattern: a fixture's needs are read from its first parameter
const withoutCamera = it.extend("browser", { scope: "file" }, async ({}, { onCleanup }) => {
  const browser = await launchChromium({ args: ["--host-resolver-rules=MAP scanner.test 127.0.0.1"] });
  onCleanup(() => browser.close());
  return browser;
});

/** Keeps every camera stream the page opens, so the test can see that each was stopped. */
async function recordCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: MediaStream[] = [];
    Object.assign(window, { openedStreams: opened });
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      opened.push(stream);
      return stream;
    };
  });
}

function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );
}

/** The page's answer number `n` (from 1), once scanBarcode has given it. */
async function answerOf(page: Page, n = 1): Promise<string> {
  const answers = page.getByRole("list", { name: "Scan answers" }).getByRole("listitem");
  await expect.poll(() => answers.count(), WAIT).toBe(n);
  return JSON.parse((await answers.nth(n - 1).textContent()) ?? "") as string;
}

async function withCamera<T>(video: string, run: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchChromium({ fakeCamera: video });
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

describe("scanning with a camera", () => {
  it.for([
    ["an EAN-13 code", "5901234123457", "5901234123457"],
    // Shorter codes are filled with zeros on the left to 13 characters.
    ["an EAN-8 code", "96385074", "0000096385074"],
  ])(
    "reads %s, closes, stops the camera, and loads the decoder only then, from our origin",
    async ([, code, answer], { fixture, videos }) => {
      const video = join(videos, `${code}.y4m`);
      await writeVideo(video, drawEan(code));
      await withCamera(video, async (browser) => {
        const page = await (await newPhoneContext(browser)).newPage();
        await recordCameraStreams(page);
        const requests: string[] = [];
        page.on("request", (request) => requests.push(request.url()));
        await page.goto(fixture.url);
        await page.getByRole("button", { name: "Scan" }).waitFor();
        expect(requests.filter((url) => url.endsWith(".wasm"))).toEqual([]);

        await page.getByRole("button", { name: "Scan" }).click();
        expect(await answerOf(page)).toBe(answer);
        await expect.poll(() => page.getByRole("dialog").count(), WAIT).toBe(0);
        expect(await trackStates(page)).toEqual(["ended"]);
        expect(requests.filter((url) => url.endsWith(".wasm"))).toHaveLength(1);
        expect(requests.filter((url) => !url.startsWith(`${fixture.url}/`))).toEqual([]);
      });
    },
  );

  it("fills the barcode field from its camera button, replacing what was typed, without validating", async ({
    fixture,
    videos,
  }) => {
    const video = join(videos, "field.y4m");
    await writeVideo(video, drawEan("96385074"));
    await withCamera(video, async (browser) => {
      const page = await (await newPhoneContext(browser)).newPage();
      await page.goto(fixture.url);
      const field = page.getByRole("textbox", { name: "Kod kreskowy" });
      await field.fill("12a");
      await page.getByRole("button", { name: "Skanuj" }).click();
      await expect.poll(() => field.inputValue(), WAIT).toBe("0000096385074");
      expect(await page.getByText("Kod kreskowy musi składać się z liczb").count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), WAIT)
        .toBe("Skanuj");

      // A barcode reader that types like a keyboard ends the code with Enter.
      await field.fill("");
      await field.pressSequentially("5901234123457\n");
      const submitted = page.getByRole("list", { name: "Submitted" }).getByRole("listitem");
      await expect.poll(() => submitted.allTextContents(), WAIT).toEqual(["5901234123457"]);
    });
  });

  it("shows the camera picture with the scan line until cancelled, then answers the empty text", async ({
    fixture,
    videos,
  }) => {
    await withCamera(join(videos, "blank.y4m"), async (browser) => {
      const page = await (await newPhoneContext(browser)).newPage();
      await recordCameraStreams(page);
      const wasm: string[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith(".wasm")) wasm.push(request.url());
      });
      await page.goto(fixture.url);

      const closers = [
        () => page.getByRole("button", { name: "Cancel" }).click(),
        () => page.keyboard.press("Escape"),
      ];
      for (const [i, close] of closers.entries()) {
        await page.getByRole("button", { name: "Scan" }).click();
        const dialog = page.getByRole("dialog", { name: s.scanner_title });
        await dialog.getByTestId("scan-line").waitFor();
        const line = await dialog
          .getByTestId("scan-line")
          .evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(line).toBe("rgb(255, 102, 102)");
        const box = await dialog.boundingBox();
        expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
        await expect
          .poll(() => dialog.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth), WAIT)
          .toBeGreaterThan(0);
        // The fake camera has no torch, so there is no torch button.
        expect(await dialog.getByRole("button", { name: s.scanner_torch }).count()).toBe(0);

        await close();
        expect(await answerOf(page, i + 1)).toBe("");
        await expect.poll(() => dialog.count(), WAIT).toBe(0);
      }
      expect(await trackStates(page)).toEqual(["ended", "ended"]);
      // The decoder compiled for the first scanner serves the second.
      expect(wasm).toHaveLength(1);
    });
  });
  it("offers the torch where the camera has one, and switches it on and off", async ({ fixture, videos }) => {
    await withCamera(join(videos, "blank.y4m"), async (browser) => {
      const page = await (await newPhoneContext(browser)).newPage();
      // Chromium's fake camera has no torch: give its track one, recording what the page asks of it.
      await page.addInitScript(() => {
        const asked: unknown[] = [];
        Object.assign(window, { torchRequests: asked });
        const capabilities = MediaStreamTrack.prototype.getCapabilities;
        MediaStreamTrack.prototype.getCapabilities = function () {
          return { ...capabilities.call(this), torch: true };
        };
        MediaStreamTrack.prototype.applyConstraints = async (constraints) => {
          asked.push(constraints);
        };
      });
      await page.goto(fixture.url);
      await page.getByRole("button", { name: "Scan" }).click();
      const torch = page.getByRole("button", { name: s.scanner_torch });
      expect(await torch.getAttribute("aria-pressed")).toBe("false");
      await torch.click();
      await expect.poll(() => torch.getAttribute("aria-pressed"), WAIT).toBe("true");
      await torch.click();
      await expect.poll(() => torch.getAttribute("aria-pressed"), WAIT).toBe("false");
      const requests = await page.evaluate(
        () => (window as unknown as { torchRequests: unknown[] }).torchRequests,
      );
      expect(requests).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
      await page.keyboard.press("Escape");
      expect(await answerOf(page)).toBe("");
    });
  });
});

describe("scanning without a usable camera", () => {
  withoutCamera.for([
    ["there is no camera", (fixture: StaticServer) => fixture.url, s.scanner_camera_missing],
    [
      "the page is not secure",
      (fixture: StaticServer) => `http://scanner.test:${fixture.port}`,
      s.scanner_camera_insecure,
    ],
  ] as const)(
    "says so when %s and answers the empty text once closed",
    async ([, url, message], { fixture, browser }) => {
      const context = await newPhoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(url(fixture));
        await page.getByRole("button", { name: "Scan" }).click();
        expect(await page.getByRole("alert").textContent()).toBe(message);
        await page.getByRole("button", { name: s.scanner_close }).click();
        expect(await answerOf(page)).toBe("");
        expect(await page.getByRole("dialog").count()).toBe(0);
      } finally {
        await context.close();
      }
    },
  );

  it("says so when the camera is refused", async ({ fixture }) => {
    // A camera exists, but the permission is never granted.
    const refusing = await launchChromium({ args: ["--use-fake-device-for-media-stream"] });
    try {
      const page = await (await newPhoneContext(refusing)).newPage();
      await page.goto(fixture.url);
      await page.getByRole("button", { name: "Scan" }).click();
      expect(await page.getByRole("alert").textContent()).toBe(s.scanner_camera_refused);
      await page.getByRole("button", { name: s.scanner_close }).click();
      expect(await answerOf(page)).toBe("");
    } finally {
      await refusing.close();
    }
  });
});
