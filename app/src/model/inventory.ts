import { child, equalTo, orderByChild, push, query } from "firebase/database";
import { catchError, combineLatest, distinctUntilChanged, map, type Observable, of, switchMap } from "rxjs";
import { FirebaseDao, FirebaseUtil, getWithDeviceCopy, perRoot, valueEvents } from "../firebase";
import { log } from "../platform/diagnostics/log";
import { compareText } from "./boardgame";
import { type Entity, isJsonObject, type Json, type JsonObject, KEY_FIELD, RecordReader } from "./entity";
import type { User } from "./user";

/** Below "prod": per user, the keys of the inventories whose team holds them. */
const MEMBERSHIPS = "userInventory";

export interface InventoryFields {
  key?: string;
  name: string;
  ownerUid: string;
  teamUid?: Iterable<string>;
  photoUrl?: string;
  renterKeyboardType?: string;
  isPublic?: boolean;
  loanLimitMinutes?: number;
  renterGameLimit?: number;
  handedBack?: Iterable<string>;
}

/**
 * The node name that stands for an owner's name under "handedBack": names are typed freely, and the
 * database refuses ".", "$", "#", "[", "]", "/" and control characters in a key.
 */
const FORBIDDEN_IN_KEYS = "%.$#[]/";

export function ownerNodeName(owner: string): string {
  let node = "";
  for (const c of owner) {
    const code = c.charCodeAt(0);
    node +=
      FORBIDDEN_IN_KEYS.includes(c) || code < 0x20 || code === 0x7f
        ? `%${code.toString(16).padStart(2, "0").toUpperCase()}`
        : c;
  }
  return node;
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
  /** How long a game may stay out, in minutes; none by default. */
  loanLimitMinutes: number | undefined;
  /** How many games one renter may have out at once; none by default. */
  renterGameLimit: number | undefined;
  /** The owners ticked off at closing as having had their games handed back. */
  handedBack: Set<string>;

  constructor(fields: InventoryFields) {
    this.key = fields.key;
    this.name = fields.name;
    this.ownerUid = fields.ownerUid;
    this.teamUid = new Set(fields.teamUid ?? []);
    this.photoUrl = fields.photoUrl;
    this.renterKeyboardType = fields.renterKeyboardType ?? "text";
    this.isPublic = fields.isPublic ?? false;
    this.loanLimitMinutes = fields.loanLimitMinutes;
    this.renterGameLimit = fields.renterGameLimit;
    this.handedBack = new Set(fields.handedBack ?? []);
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
      loanLimitMinutes: reader.optionalInteger("loanLimitMinutes"),
      renterGameLimit: reader.optionalInteger("renterGameLimit"),
      handedBack: handedBackOwners(reader.optionalObject("handedBack")),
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
      // The desk's settings are stored only when set, so an inventory without them is stored as always.
      ...(this.loanLimitMinutes === undefined ? {} : { loanLimitMinutes: this.loanLimitMinutes }),
      ...(this.renterGameLimit === undefined ? {} : { renterGameLimit: this.renterGameLimit }),
      ...(this.handedBack.size === 0 ? {} : { handedBack: handedBackMap(this.handedBack) }),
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

/**
 * One write per field of the record that differs between `seen` and `edited` (null for a field no
 * longer set). The team and the hand-backs are written member by member elsewhere, or not at all.
 */
function editedFieldWrites(path: string, seen: Inventory, edited: Inventory): JsonObject {
  const before = seen.toMap();
  const after = edited.toMap();
  const writes: JsonObject = {};
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (field === "teamUid" || field === "handedBack") continue;
    const value = after[field] ?? null;
    if (value !== (before[field] ?? null)) writes[`${path}/${field}`] = value;
  }
  return writes;
}

function handedBackOwners(stored: JsonObject | undefined): string[] {
  if (stored === undefined) return [];
  return Object.values(stored).map((name) => {
    if (typeof name !== "string")
      throw new TypeError(`Inventory "handedBack": expected owner names, found ${JSON.stringify(name)}`);
    return name;
  });
}

function handedBackMap(owners: Iterable<string>): { [node: string]: Json } {
  const stored: { [node: string]: Json } = {};
  for (const owner of owners) stored[ownerNodeName(owner)] = owner;
  return stored;
}

/** The key of a stored inventory, under which its storage and rents live. */
export function savedKey(inventory: Inventory): string {
  if (inventory.key === undefined)
    throw new Error(`The inventory "${inventory.name}" has not been saved yet`);
  return inventory.key;
}

export class InventoryDao extends FirebaseDao<Inventory> {
  private static readonly instanceForRoot = perRoot(() => new InventoryDao());

  static get instance(): InventoryDao {
    return InventoryDao.instanceForRoot();
  }

  constructor() {
    super(Inventory.fromJson, "inventory");
  }

  /**
   * The first half of a save: a fresh push key written into the inventory, nothing stored yet, so
   * that a logo can be uploaded under the key before the record is. An inventory that already has a
   * key keeps it.
   */
  newKey(inventory: Inventory): string {
    if (inventory.key === undefined) {
      const key = push(this.reference()).key;
      if (key === null) throw new Error("The database gave no push key");
      inventory.key = key;
    }
    return inventory.key;
  }

  /** Stores a new inventory under a new push key, which it writes into the inventory. */
  override async save(inventory: Inventory): Promise<void> {
    const key = this.newKey(inventory);
    await this.write({ kind: "update", path: "", values: this.recordWithMemberships(key, inventory, []) });
  }

  /**
   * Writes the record under its key, and the team's lists of inventories with it: members who
   * joined get it in their list, members who left lose it. Given the record as the editor opened
   * on it (`seen`), only what changed since is written, field by field, so that what changed
   * elsewhere meanwhile and not in the editor (a hand-back ticked at closing, a member added by
   * another phone) stays; without it the whole record is rewritten. One without key is not written.
   */
  override async update(inventory: Inventory, seen?: Inventory): Promise<void> {
    const key = inventory.key;
    if (key === undefined) return;
    let stored: string[] = [];
    try {
      // Without a connection, the record as this phone last saw it.
      const record: unknown = (
        await getWithDeviceCopy(child(this.reference(), key), `inventory/${key}`)
      ).val();
      const team = isJsonObject(record) ? record.teamUid : undefined;
      if (isJsonObject(team)) stored = Object.keys(team);
    } catch (error) {
      // Unreadable, so not this user's to rewrite: the write below is refused anyway.
      log.warn(`The stored team of ${key} could not be read: ${String(error)}`);
    }
    if (seen === undefined) {
      await this.write({
        kind: "update",
        path: "",
        values: this.recordWithMemberships(key, inventory, stored),
      });
      return;
    }
    const values = editedFieldWrites(`inventory/${key}`, seen, inventory);
    const joined = [...inventory.teamUid].filter((uid) => !seen.teamUid.has(uid));
    const left = [...seen.teamUid].filter((uid) => !inventory.teamUid.has(uid));
    for (const uid of joined) values[`inventory/${key}/teamUid/${uid}`] = true;
    for (const uid of left) values[`inventory/${key}/teamUid/${uid}`] = null;
    // The team as it will be stored: the stored one with this editor's changes.
    const team = new Set([...stored, ...joined]);
    for (const uid of left) {
      team.delete(uid);
      values[`${MEMBERSHIPS}/${uid}/${key}`] = null;
    }
    for (const uid of team) values[`${MEMBERSHIPS}/${uid}/${key}`] = true;
    await this.write({ kind: "update", path: "", values });
  }

  /**
   * One write of the record and of "userInventory/" + uid + "/" + key for each member: the list of
   * a user's inventories is read from there, since a private inventory may be read by its team
   * only and the whole node by nobody.
   */
  private recordWithMemberships(key: string, inventory: Inventory, before: readonly string[]): JsonObject {
    const writes: JsonObject = { [`inventory/${key}`]: inventory.toMap() };
    for (const uid of before) {
      if (!inventory.teamUid.has(uid)) writes[`${MEMBERSHIPS}/${uid}/${key}`] = null;
    }
    for (const uid of inventory.teamUid) writes[`${MEMBERSHIPS}/${uid}/${key}`] = true;
    return writes;
  }

  /**
   * Ticks an owner off as handed back, or not, in the record every device reads; kept on the device
   * until the server has it, like every change.
   */
  async setHandedBack(key: string, owner: string, handedBack: boolean): Promise<void> {
    const path = `${this.path}/${key}/handedBack/${ownerNodeName(owner)}`;
    await this.write(handedBack ? { kind: "set", path, value: owner } : { kind: "remove", path });
  }

  /** The public inventories, selected by the database; each call listens on its own. */
  streamAllPublic(): Observable<Inventory[]> {
    log.info("stream inv public");
    return this.mapStream(
      valueEvents(query(this.reference(), orderByChild("isPublic"), equalTo(true)), `${this.path}?isPublic`),
    );
  }

  /**
   * The inventories whose team holds the uid. A private inventory may be read by its team only and
   * the whole node by nobody, so they come from two places: a query on the team, and the user's
   * list of inventories ("userInventory/" + uid, each inventory read on its own). A hosted database
   * cannot index the query (it names a child per user) and may refuse it; the list covers that,
   * and the query covers inventories stored before the lists were kept. Each call listens on its
   * own; an inventory that cannot be read, or no longer has the user in its team, is left out.
   */
  streamAllByUser(uid: string): Observable<Inventory[]> {
    log.info("stream inv");
    const byQuery = valueEvents(
      query(this.reference(), orderByChild(`teamUid/${uid}`), equalTo(true)),
      `${this.path}?team=${uid}`,
    ).pipe(
      map(({ snapshot }) => {
        const value: unknown = snapshot.val();
        if (!isJsonObject(value)) return [];
        return Object.entries(value).flatMap(([key, record]) => this.converted(key, record) ?? []);
      }),
      catchError((error: unknown) => {
        log.warn(`The inventories of ${uid} cannot be queried: ${String(error)}`);
        return of([]);
      }),
    );
    const listed = valueEvents(
      child(FirebaseUtil.ref, `${MEMBERSHIPS}/${uid}`),
      `${MEMBERSHIPS}/${uid}`,
    ).pipe(
      map(({ snapshot }) => {
        const value: unknown = snapshot.val();
        return isJsonObject(value) ? Object.keys(value) : [];
      }),
      distinctUntilChanged((a, b) => a.length === b.length && a.every((key, i) => key === b[i])),
      switchMap((keys) =>
        keys.length === 0 ? of([]) : combineLatest(keys.map((key) => this.streamOne(key))),
      ),
      catchError((error: unknown) => {
        log.warn(`The list of inventories of ${uid} cannot be read: ${String(error)}`);
        return of([]);
      }),
    );
    return combineLatest([byQuery, listed]).pipe(
      map(([queried, read]) => {
        const byKey = new Map<string, Inventory>();
        for (const inventory of [...queried, ...read]) {
          if (inventory?.key !== undefined && inventory.isVisibleToUser(uid))
            byKey.set(inventory.key, inventory);
        }
        return [...byKey.values()];
      }),
    );
  }

  /** A stored record as an inventory; one that cannot be read as one is logged and left out. */
  private converted(key: string, value: unknown): Inventory | undefined {
    if (!isJsonObject(value)) return undefined;
    try {
      return Inventory.fromJson({ ...value, [KEY_FIELD]: key });
    } catch (error) {
      log.warn(`The inventory ${key} cannot be read: ${String(error)}`);
      return undefined;
    }
  }

  private streamOne(key: string): Observable<Inventory | undefined> {
    return valueEvents(child(this.reference(), key), `inventory/${key}`).pipe(
      map(({ snapshot }) => this.converted(key, snapshot.val())),
      catchError((error: unknown) => {
        log.warn(`The inventory ${key} cannot be read: ${String(error)}`);
        return of(undefined);
      }),
    );
  }
}

/** The inventories' store, one for the whole run. */
export function useInventoryDao(): InventoryDao {
  return InventoryDao.instance;
}
