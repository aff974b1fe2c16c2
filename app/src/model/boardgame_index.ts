import type { BoardGame } from "./boardgame";

const FULL_BARCODE_LENGTH = 13;

const filled = (barcode: string): string => barcode.padStart(FULL_BARCODE_LENGTH, "0");

/**
 * A catalogue list keyed by barcode, so that a screen of thousands of rows looks each row's game up
 * at the cost of a few map reads instead of a walk of the whole catalogue. Of several games with one
 * barcode the first in the list's order wins, as a walk from the start would find it.
 */
export class BoardGameIndex {
  private static readonly made = new WeakMap<readonly BoardGame[], BoardGameIndex>();

  private readonly byBarcode = new Map<string, BoardGame>();
  private readonly byFilledBarcode = new Map<string, BoardGame>();

  private constructor(list: readonly BoardGame[]) {
    for (const game of list) {
      if (!this.byBarcode.has(game.barcode)) this.byBarcode.set(game.barcode, game);
      const key = filled(game.barcode);
      if (!this.byFilledBarcode.has(key)) this.byFilledBarcode.set(key, game);
    }
  }

  /**
   * The index of a delivered list, made on first use: every screen is handed the same list object
   * by the catalogue store, so one index serves them all until the next list arrives.
   */
  static of(list: readonly BoardGame[]): BoardGameIndex {
    let index = BoardGameIndex.made.get(list);
    if (index === undefined) {
      index = new BoardGameIndex(list);
      BoardGameIndex.made.set(list, index);
    }
    return index;
  }

  /** The first game whose barcode is exactly this text. */
  exactly(barcode: string): BoardGame | undefined {
    return this.byBarcode.get(barcode);
  }

  /**
   * Forgiving leading zeros: the barcode as it is, then filled with zeros to 13 characters, then
   * without its leading zeros.
   */
  withLeadingZeros(barcode: string): BoardGame | undefined {
    let game = this.exactly(barcode);
    if (game === undefined && barcode.length < FULL_BARCODE_LENGTH) game = this.exactly(filled(barcode));
    if (game !== undefined) return game;
    if (/^0+/.test(barcode)) return this.exactly(barcode.replace(/^0+/, ""));
    return undefined;
  }

  /**
   * The first game whose barcode equals this one once both are filled with zeros to 13 characters,
   * which is what `InventoryPosition.isBarcodeEqual` holds for: texts of equal length only when
   * they are equal, others when filled alike.
   */
  filledEqual(barcode: string): BoardGame | undefined {
    return this.byFilledBarcode.get(filled(barcode));
  }
}
