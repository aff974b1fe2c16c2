import { compareText } from "./boardgame";
import { type Entity, type Json, type JsonObject, KEY_FIELD, RecordReader } from "./entity";
import type { User } from "./user";

export interface InventoryFields {
  key?: string;
  name: string;
  ownerUid: string;
  teamUid?: Iterable<string>;
  photoUrl?: string;
  renterKeyboardType?: string;
  isPublic?: boolean;
}

/** One inventory, run by a team; its owner is the user who created it. */
export class Inventory implements Entity {
  key: string | undefined;
  name: string;
  ownerUid: string;
  teamUid: Set<string>;
  photoUrl: string | undefined;
  /** "text" gives the stand's renter fields a text keyboard, anything else a numeric one. */
  renterKeyboardType: string;
  isPublic: boolean;

  constructor(fields: InventoryFields) {
    this.key = fields.key;
    this.name = fields.name;
    this.ownerUid = fields.ownerUid;
    this.teamUid = new Set(fields.teamUid ?? []);
    this.photoUrl = fields.photoUrl;
    this.renterKeyboardType = fields.renterKeyboardType ?? "text";
    this.isPublic = fields.isPublic ?? false;
  }

  static fromJson(map: JsonObject): Inventory {
    const reader = new RecordReader("Inventory", map);
    return new Inventory({
      key: reader.text(KEY_FIELD),
      name: reader.text("name"),
      ownerUid: reader.text("ownerUid"),
      // Only the keys of the stored team count; the values are ignored.
      teamUid: Object.keys(reader.optionalObject("teamUid") ?? {}),
      photoUrl: reader.optionalText("photoUrl"),
      renterKeyboardType: reader.optionalText("renterKeyboardType"),
      isPublic: reader.optionalBoolean("isPublic"),
    });
  }

  /** A new, unsaved inventory whose team is its owner. */
  static create(ownerUid: string): Inventory {
    return new Inventory({ name: "", ownerUid, teamUid: [ownerUid], photoUrl: "" });
  }

  /** A copy with a team set of its own, so that editing it leaves the original untouched. */
  static copy(other: Inventory): Inventory {
    return new Inventory(other);
  }

  toMap(): JsonObject {
    const team: { [uid: string]: Json } = {};
    for (const uid of this.teamUid) team[uid] = true;
    return {
      name: this.name,
      ownerUid: this.ownerUid,
      teamUid: team,
      photoUrl: this.photoUrl ?? null,
      renterKeyboardType: this.renterKeyboardType,
      isPublic: this.isPublic,
    };
  }

  addUserToTeam(user: User): void {
    this.teamUid.add(user.uid);
  }

  removeUserFromTeam(user: User): void {
    this.teamUid.delete(user.uid);
  }

  /** Team members only: an owner who left the team does not see the inventory. */
  isVisibleToUser(uid: string): boolean {
    return this.teamUid.has(uid);
  }

  isOwner(uid: string): boolean {
    return this.ownerUid === uid;
  }

  /** By name, ignoring case. */
  compareTo(other: Inventory): number {
    return compareText(this.name.toLowerCase(), other.name.toLowerCase());
  }

  toString(): string {
    return `Inventory{name=${this.name}, ownerUid=${this.ownerUid}, teamUid={${[...this.teamUid].join(", ")}}, photoUrl=${this.photoUrl ?? null}}`;
  }
}
