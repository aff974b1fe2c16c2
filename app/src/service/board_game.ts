import { type BoardGame, BoardGameDao } from "../model/boardgame";

const FULL_BARCODE_LENGTH = 13;

/** Finds catalogue games for scanned or typed barcodes, forgiving leading zeros. */
export class BoardGameService {
  constructor(private readonly boardGameDao: BoardGameDao = BoardGameDao.instance) {}

  /**
   * The exact barcode first, then filled with zeros to 13 characters, then without its leading
   * zeros; only the catalogue list already in memory is searched.
   */
  findByBarcode(barcode: string): BoardGame | undefined {
    let game = this.boardGameDao.findByBarcode(barcode);
    if (game === undefined && barcode.length < FULL_BARCODE_LENGTH) {
      game = this.boardGameDao.findByBarcode(barcode.padStart(FULL_BARCODE_LENGTH, "0"));
    }
    if (game !== undefined) return game;
    if (/^0+/.test(barcode)) return this.boardGameDao.findByBarcode(barcode.replace(/^0+/, ""));
    return undefined;
  }
}
