import type { DateTime, Duration } from "../date_time";
import { DateTimeUtils } from "../utils";
import { type Entity, type JsonObject, KEY_FIELD, RecordReader } from "./entity";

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
