// @vitest-environment jsdom
import { CssBaseline } from "@mui/material";
import { cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { getPhoto, photoOrEmpty, photoOrIcon, Utils } from "./pictures";

// Draws the pictures of games, inventories and people in jsdom and checks what stands on the page
// before and after the image loads or fails. The tests pass an element to draw and call the
// queries it returns again after firing an event. Without an address the outcome is fixed at once;
// with one, the kinds differ in what a failure leaves behind.
afterEach(cleanup);

const PICTURE = "http://127.0.0.1:9/v0/b/tavolin.appspot.com/o/logo.png?alt=media";

/**
 * The results are functions so that each call reads the page as it is then, not as it was first
 * drawn. CssBaseline adds no element to the container, which is why a picture of null leaves it
 * with no children.
 */
function draw(picture: ReactElement | null) {
  const { container } = render(
    <>
      <CssBaseline />
      {picture}
    </>,
  );
  return {
    icon: () => container.querySelector("svg[data-icon]")?.getAttribute("data-icon") ?? null,
    image: () => container.querySelector("img"),
    loading: () => container.querySelector("[role=progressbar]") !== null,
    empty: () => container.childElementCount === 0,
  };
}

describe("the record pictures without a picture", () => {
  it.each([
    ["a game in a list", photoOrIcon({ photoUrl: "" }), "dice-d20"],
    ["a game in a list, no address at all", photoOrIcon({ photoUrl: undefined }), "dice-d20"],
    ["an inventory", getPhoto({ photoUrl: "" }), "dice-d20"],
    ["a person", Utils.photoOrIcon(""), "user"],
  ])("show %s as its icon", (_case, picture, icon) => {
    const drawn = draw(picture);
    expect(drawn.icon()).toBe(icon);
    expect(drawn.image()).toBeNull();
  });

  it("show nothing for a game on an editor screen", () => {
    expect(draw(photoOrEmpty({ photoUrl: "" })).empty()).toBe(true);
  });
});

describe("the record pictures with a picture", () => {
  it("show a game in a list loading, then the picture, or the dice when it fails", () => {
    const loaded = draw(photoOrIcon({ photoUrl: PICTURE }));
    expect(loaded.loading()).toBe(true);
    const image = loaded.image();
    if (image === null) throw new Error("no picture");
    expect(image.getAttribute("src")).toBe(PICTURE);
    // By default jsdom fetches no images, so the loading state lasts until the test fires the
    // event itself.
    fireEvent.load(image);
    expect(loaded.loading()).toBe(false);
    expect(loaded.icon()).toBeNull();
    cleanup();

    const failed = draw(photoOrIcon({ photoUrl: PICTURE }));
    fireEvent.error(failed.image() as HTMLImageElement);
    expect(failed.image()).toBeNull();
    expect(failed.icon()).toBe("dice-d20");
  });

  it("show a game on an editor screen loading, then nothing when the picture fails", () => {
    const drawn = draw(photoOrEmpty({ photoUrl: PICTURE }));
    expect(drawn.loading()).toBe(true);
    fireEvent.error(drawn.image() as HTMLImageElement);
    expect(drawn.empty()).toBe(true);
  });

  it("leave an inventory's and a person's circle empty when the picture fails", () => {
    // Both hand NetworkImage no failed element, so a failure leaves a bare circle, where a game in
    // a list falls back to the dice.
    for (const picture of [getPhoto({ photoUrl: PICTURE }), Utils.photoOrIcon(PICTURE)]) {
      const drawn = draw(picture);
      fireEvent.error(drawn.image() as HTMLImageElement);
      expect(drawn.image()).toBeNull();
      expect(drawn.icon()).toBeNull();
      expect(drawn.loading()).toBe(false);
      cleanup();
    }
  });
});
