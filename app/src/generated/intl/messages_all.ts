import { canonicalizedLocale, resolveLocaleName } from "../locale";
import type { MessageLookup } from "./message_lookup";
import { messages as de_DE } from "./messages_de_DE";
import { messages as en_GB } from "./messages_en_GB";
import { messages as pl_PL } from "./messages_pl_PL";
import { messages as ru } from "./messages_ru";

/** Makes one locale's table available. The tables ship with the app, so each completes at once. */
export type LibraryLoader = () => Promise<void>;

const loadedAtOnce: LibraryLoader = () => Promise.resolve();

export const _deferredLibraries: Readonly<Record<string, LibraryLoader>> = Object.freeze({
  de_DE: loadedAtOnce,
  en_GB: loadedAtOnce,
  pl_PL: loadedAtOnce,
  ru: loadedAtOnce,
});

const tables: ReadonlyMap<string, MessageLookup> = new Map([
  ["de_DE", de_DE],
  ["en_GB", en_GB],
  ["pl_PL", pl_PL],
  ["ru", ru],
]);

/** The table named exactly `localeName` (case included), or null. */
export function _findExact(localeName: string): MessageLookup | null {
  return tables.get(localeName) ?? null;
}

export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== null;
  } catch {
    return false;
  }
}

/** The table for a name, its canonical form or its short form, in that order. */
export function _findGeneratedMessagesFor(localeName: string): MessageLookup | null {
  const match = resolveLocaleName(localeName, _messagesExistFor);
  return match === null ? null : _findExact(match);
}

/**
 * The loaded tables and the current locale name. The app uses the one process-wide instance,
 * `messageCatalogue`; a separate instance (with loaders that finish when told to) lets a test
 * decide in which order loads complete.
 */
export class MessageCatalogue {
  readonly #loaders: Readonly<Record<string, LibraryLoader>>;
  #registry: Map<string, MessageLookup> | null = null;
  #currentLocaleName: string | null = null;

  constructor(loaders: Readonly<Record<string, LibraryLoader>> = _deferredLibraries) {
    this.#loaders = loaders;
  }

  /** The name made current by the last completed load; null before the first. */
  get currentLocaleName(): string | null {
    return this.#currentLocaleName;
  }

  makeCurrent(localeName: string): void {
    this.#currentLocaleName = localeName;
  }

  /** The names tables are registered under, in the order they were registered. */
  get registeredNames(): readonly string[] {
    return this.#registry ? [...this.#registry.keys()] : [];
  }

  /** True when a table for the name was found and registered (or already was). */
  async initializeMessages(localeName: string): Promise<boolean> {
    const loaders = this.#loaders;
    const match = resolveLocaleName(localeName, (name) => Object.hasOwn(loaders, name));
    if (match === null) return false;
    await loaders[match]();
    this.#registry ??= new Map();
    if (!this.#registry.has(match)) {
      const canonical = canonicalizedLocale(match);
      const table = _findGeneratedMessagesFor(canonical);
      if (table !== null) {
        this.#registry.set(match, table);
        this.#registry.set(canonical, table);
      }
    }
    return true;
  }

  /** The current locale's text for `key`; undefined when the default text applies. */
  lookup(key: string): string | undefined {
    const registry = this.#registry;
    const current = this.#currentLocaleName;
    if (registry === null || current === null) return undefined;
    const name = resolveLocaleName(current, (candidate) => registry.has(candidate)) ?? current;
    return registry.get(name)?.lookup(key);
  }
}

export const messageCatalogue = new MessageCatalogue();

export function initializeMessages(localeName: string): Promise<boolean> {
  return messageCatalogue.initializeMessages(localeName);
}
