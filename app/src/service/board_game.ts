import { useMemo } from "react";
import { FULL_BARCODE_LENGTH, storedBarcodeForms } from "../model/barcode_form";
import { type BoardGame, BoardGameDao, useBoardGameDao } from "../model/boardgame";

/**
 * The catalogue's leading-zero rules over an exact lookup: the exact barcode first, then filled
 * with zeros to 13 characters, then without its leading zeros, then without only some of them. The
 * last step finds what the storage's lists find (codes equal once filled to 13 characters): a UPC-A
 * code beginning with "0", scanned and so filled to 13, matches its 12-digit entry.
 */
export function findByBarcodeRules(
  findExact: (barcode: string) => BoardGame | undefined,
  barcode: string,
): BoardGame | undefined {
  let game = findExact(barcode);
  if (game === undefined && barcode.length < FULL_BARCODE_LENGTH) {
    game = findExact(barcode.padStart(FULL_BARCODE_LENGTH, "0"));
  }
  if (game !== undefined) return game;
  if (/^0+/.test(barcode)) game = findExact(barcode.replace(/^0+/, ""));
  if (game !== undefined) return game;
  // The first form and the last (all zeros left out) were searched above.
  for (const form of storedBarcodeForms(barcode).slice(1, -1)) {
    game = findExact(form);
    if (game !== undefined) return game;
  }
  return undefined;
}

/** Finds catalogue games for scanned or typed barcodes, forgiving leading zeros. */
export class BoardGameService {
  constructor(private readonly boardGameDao: BoardGameDao = BoardGameDao.instance) {}

  /** By the leading-zero rules above; only the catalogue list already in memory is searched. */
  findByBarcode(barcode: string): BoardGame | undefined {
    return findByBarcodeRules((code) => this.boardGameDao.findByBarcode(code), barcode);
  }
}

/** The catalogue lookups over the catalogue's one store. */
export function useBoardGameService(): BoardGameService {
  const dao = useBoardGameDao();
  return useMemo(() => new BoardGameService(dao), [dao]);
}
