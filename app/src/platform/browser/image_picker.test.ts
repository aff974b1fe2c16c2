// @vitest-environment jsdom
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { pickImage } from "./image_picker";

const chooser = () => document.querySelector<HTMLInputElement>("input[type=file]");

describe("pickImage", () => {
  it("asks for a picture and gives the file the user chose", async () => {
    const picked = pickImage();
    // A promise's executor runs synchronously, so the input is already in the page when pickImage
    // returns and can be looked up without waiting.
    const input = chooser();
    expect(input?.accept).toBe("image/*");
    const logo = new File([new Uint8Array([137, 80, 78, 71])], "logo.png", { type: "image/png" });
    await userEvent.upload(input as HTMLInputElement, logo);
    await expect(picked).resolves.toBe(logo);
    expect(chooser()).toBeNull();
  });

  it("gives none when the user cancels the chooser", async () => {
    const picked = pickImage();
    // Dispatching the event by hand stands for a closed chooser; its listener resolves with null
    // and removes the input, as a choice does.
    chooser()?.dispatchEvent(new Event("cancel"));
    await expect(picked).resolves.toBeNull();
    expect(chooser()).toBeNull();
  });
});
