import { equalTo, orderByChild, query } from "firebase/database";
import { firstValueFrom, map, type Observable } from "rxjs";
import type { DateTime, Duration } from "../date_time";
import { type DatabaseEvent, eventToList, FirebaseDao, valueEvents } from "../firebase";
import { DateTimeUtils } from "../utils";
import { type Entity, type JsonObject, KEY_FIELD, RecordReader } from "./entity";
import { type Inventory, savedKey } from "./inventory";

export interface RentFields {
  key?: string;
  barcode: string;
  renter: string;
  comment?: string;
  rentStartTime: DateTime;
  rentEndTime?: DateTime;
}

/** One lending of one copy of a game at the stand; unfinished while it has no end time. */
export class Rent implements Entity {
  key: string | undefined;
  barcode: string;
  /** The renter's name or number as typed. */
  renter: string;
  comment: string;
  rentStartTime: DateTime;
  rentEndTime: DateTime | undefined;

  constructor(fields: RentFields) {
    this.key = fields.key;
    this.barcode = fields.barcode;
    this.renter = fields.renter;
    this.comment = fields.comment ?? "";
    this.rentStartTime = fields.rentStartTime;
    this.rentEndTime = fields.rentEndTime;
  }

  static fromMap(map: JsonObject): Rent {
    const reader = new RecordReader("Rent", map);
    const key = reader.text(KEY_FIELD);
    const barcode = reader.text("barcode");
    const renter = reader.text("renter");
    const comment = reader.optionalText("comment");
    const start = DateTimeUtils.parseDateTime(reader.text("rentStartTime"));
    if (start === undefined) {
      throw new TypeError(
        `Rent "rentStartTime": expected a date-time, found ${JSON.stringify(map.rentStartTime)}`,
      );
    }
    // An end time that does not parse counts as no end time: the game is still out.
    const end = DateTimeUtils.parseDateTime(reader.optionalText("rentEndTime"));
    return new Rent({ key, barcode, renter, comment, rentStartTime: start, rentEndTime: end });
  }

  /** A new rent starting now; it keeps no key in memory even once it is stored. */
  static create(barcode: string, renter: string, comment: string): Rent {
    return new Rent({ barcode, renter, comment, rentStartTime: DateTimeUtils.now });
  }

  /** Replaces the given fields; an end time cannot be cleared this way. */
  copyWith(changes: {
    renter?: string;
    rentStartTime?: DateTime;
    rentEndTime?: DateTime;
    comment?: string;
  }): Rent {
    return new Rent({
      key: this.key,
      barcode: this.barcode,
      renter: changes.renter ?? this.renter,
      comment: changes.comment ?? this.comment,
      rentStartTime: changes.rentStartTime ?? this.rentStartTime,
      rentEndTime: changes.rentEndTime ?? this.rentEndTime,
    });
  }

  /** The game is back now. */
  finish(): DateTime {
    this.rentEndTime = DateTimeUtils.now;
    return this.rentEndTime;
  }

  /** Until the end time, or until now while the game is still out. */
  get duration(): Duration {
    return (this.rentEndTime ?? DateTimeUtils.now).difference(this.rentStartTime);
  }

  toMap(): JsonObject {
    return {
      barcode: this.barcode,
      renter: this.renter,
      rentStartTime: this.rentStartTime.toIso8601String(),
      // null removes a stored end time when the whole record is set.
      rentEndTime: this.rentEndTime?.toIso8601String() ?? null,
      comment: this.comment,
    };
  }

  toString(): string {
    return (
      `Rent{barcode: ${this.barcode}, renter: ${this.renter}, comment: ${this.comment}, ` +
      `rentStartTime: ${this.rentStartTime}, rentEndTime: ${this.rentEndTime ?? null}, key: ${this.key ?? null}}`
    );
  }
}

function onlyUnfinished(rents: Rent[]): Rent[] {
  return rents.filter((rent) => rent.rentEndTime === undefined);
}

/** The rents of one inventory, under "rent/" + the inventory's key. */
export class FirebaseRentDao extends FirebaseDao<Rent> {
  constructor(inventory: Inventory) {
    super(Rent.fromMap, `rent/${savedKey(inventory)}`, { endWhenUnused: true });
  }

  private unfinishedEvents(): Observable<DatabaseEvent> {
    // The database selects the rents without the child; a text that does not parse is unfinished too
    // once read, so the list is narrowed again here.
    return valueEvents(query(this.reference(), orderByChild("rentEndTime"), equalTo(null)));
  }

  /** The live list of rents whose game is still out; each call listens on its own. */
  findAllUnfinished(): Observable<Rent[]> {
    return this.mapStream(this.unfinishedEvents()).pipe(map(onlyUnfinished));
  }

  /**
   * The rents whose game is out at this moment. Unlike the live list, a failed read or conversion
   * fails the result instead of leaving it waiting.
   */
  async findUnfinishedOnce(): Promise<Rent[]> {
    return onlyUnfinished(eventToList(await firstValueFrom(this.unfinishedEvents()), Rent.fromMap));
  }
}
