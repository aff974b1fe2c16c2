import type { DeskKey } from "../desk_l10n";
import type { MessageKey } from "../l10n";

/** Keys that the locale tables carry without a text property on `S`; no screen shows them. */
export type TableOnlyKey =
  | "board_game_manager_add_game"
  | "board_game_manager_verify_game"
  | "general_log_in"
  | "general_something_went_wrong_error";

export type TableKey = MessageKey | TableOnlyKey | DeskKey;

/** A locale's texts by key; a key that is missing falls back to the default text. */
export type MessageTable = Readonly<Partial<Record<TableKey, string>>>;

/** One locale's table, built the first time it is used and kept from then on. */
export class MessageLookup {
  #build: () => MessageTable;
  #table: MessageTable | undefined;

  constructor(
    readonly localeName: string,
    build: () => MessageTable,
  ) {
    this.#build = build;
  }

  get table(): MessageTable {
    this.#table ??= Object.freeze(this.#build());
    return this.#table;
  }

  /** The text for `key`, which may be empty; undefined when this table lacks the key. */
  lookup(key: string): string | undefined {
    const table = this.table;
    return Object.hasOwn(table, key) ? table[key as TableKey] : undefined;
  }
}
