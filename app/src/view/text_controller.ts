import { useState, useSyncExternalStore } from "react";

export type TextListener = (text: string) => void;

/**
 * The text of a field, owned by the screen rather than by the field, so the screen can read it,
 * replace it (a scanned code) and listen to every change (a filter that follows the typing).
 */
export class TextController {
  #text: string;
  readonly #listeners = new Set<TextListener>();

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  /** Replaces the text and tells every listener; setting the same text again tells nobody. */
  setText(text: string): void {
    if (text === this.#text) return;
    this.#text = text;
    for (const listener of [...this.#listeners]) listener(text);
  }

  clear(): void {
    this.setText("");
  }

  /** Calls the listener after every change; gives the function that removes it again. */
  addListener(listener: TextListener): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: TextListener): void {
    this.#listeners.delete(listener);
  }
}

/** A controller made when the component mounts and kept for as long as it lives. */
export function useTextController(initialText = ""): TextController {
  const [controller] = useState(() => new TextController(initialText));
  return controller;
}

/** The controller's text, re-rendering the component whenever it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.text,
  );
}
