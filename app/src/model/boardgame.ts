import { useMemo } from "react";
import type { Observable } from "rxjs";
import { FirebaseDao, perRoot } from "../firebase";
import { BoardGameIndex } from "./boardgame_index";
import { type Entity, type JsonObject, RecordReader } from "./entity";

/** An entry of the shared catalogue, matched to the games of every inventory by barcode. */
export class BoardGame implements Entity {
  constructor(
    public title: string,
    public barcode: string,
    public photoUrl?: string,
  ) {}

  static fromJson(map: JsonObject): BoardGame {
    const reader = new RecordReader("BoardGame", map);
    // Not interpreted by the app, but a value of the wrong type marks a broken entry.
    reader.optionalText("reviewStatus");
    return new BoardGame(reader.text("title"), reader.textForm("barcode"), reader.optionalText("photoUrl"));
  }

  /** Stands in for a barcode the catalogue lacks. */
  static notFound(barcode: string): BoardGame {
    return new BoardGame("(brak w bazie)", barcode, "");
  }

  /** Catalogue entries are read, never written, so they carry no node name. */
  get key(): undefined {
    return undefined;
  }

  toMap(): JsonObject {
    return { title: this.title, barcode: this.barcode, photoUrl: this.photoUrl ?? null };
  }

  /** By barcode, character code by character code. */
  compareTo(other: BoardGame): number {
    return compareText(this.barcode, other.barcode);
  }
}

export function compareText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** The catalogue, read by every screen that shows titles. */
export class BoardGameDao extends FirebaseDao<BoardGame> {
  private static readonly instanceForRoot = perRoot(() => new BoardGameDao());

  static get instance(): BoardGameDao {
    return BoardGameDao.instanceForRoot();
  }

  constructor() {
    super(BoardGame.fromJson, "boardgame", { reuseUnchangedRecords: true });
  }

  /**
   * The first entry with exactly this barcode in the catalogue list that has already arrived; never
   * waits for the network, so it finds nothing before the first list.
   */
  findByBarcode(barcode: string): BoardGame | undefined {
    return this.index().exactly(barcode);
  }

  /** The catalogue list that has already arrived, keyed by barcode. */
  index(): BoardGameIndex {
    return BoardGameIndex.of(this.listAll());
  }
}

/** The catalogue's store, one for the whole run. */
export function useBoardGameDao(): BoardGameDao {
  return BoardGameDao.instance;
}

/** The catalogue list, live while the calling screen is open; the list in memory comes first. */
export function useBoardGames(): Observable<BoardGame[]> {
  const dao = useBoardGameDao();
  return useMemo(() => dao.streamAll(), [dao]);
}
