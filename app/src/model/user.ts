import { child, equalTo, get, orderByChild, query, set } from "firebase/database";
import { catchError, combineLatest, from, map, type Observable, of, switchMap } from "rxjs";
import {
  FirebaseDao,
  FirebaseUtil,
  getWithDeviceCopy,
  keepOnDevice,
  perRoot,
  valueEvents,
} from "../firebase";
import { log } from "../platform/diagnostics/log";
import { type Entity, isJsonObject, type JsonObject, RecordReader } from "./entity";

/** The roles a stored user record can carry; stored by name. */
export class Role {
  static readonly user = new Role("user");
  static readonly reviewer = new Role("reviewer");
  static readonly admin = new Role("admin");
  static readonly values: readonly Role[] = [Role.user, Role.reviewer, Role.admin];

  private constructor(private readonly member: string) {}

  /** Exact and case-sensitive; anything unknown, or nothing, is a plain user. */
  static fromName(text: string | undefined): Role {
    if (text === "admin") return Role.admin;
    if (text === "reviewer") return Role.reviewer;
    return Role.user;
  }

  get name(): string {
    return RoleExtension.name(this);
  }

  toString(): string {
    return `Role.${this.member}`;
  }
}

export const RoleExtension = {
  /** The plain member name, which is what the record stores: the text after "Role.". */
  name(role: Role): string {
    const text = role.toString();
    return text.substring(text.lastIndexOf(".") + 1);
  },
};

/** What the identity service tells about the signed-in account. */
export interface AuthAccount {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

export interface UserFields {
  uid: string;
  displayName: string;
  email: string;
  photoUrl?: string;
  role?: Role;
}

function required(value: string | null, what: string): string {
  if (value === null) throw new TypeError(`The signed-in account has no ${what}`);
  return value;
}

/** A user of the app, stored under its uid. */
export class User implements Entity {
  uid: string;
  displayName: string;
  email: string;
  photoUrl: string | undefined;
  role: Role;

  constructor(fields: UserFields) {
    this.uid = fields.uid;
    this.displayName = fields.displayName;
    this.email = fields.email;
    this.photoUrl = fields.photoUrl;
    this.role = fields.role ?? Role.user;
  }

  static fromJson(map: JsonObject): User {
    const reader = new RecordReader("User", map);
    return new User({
      uid: reader.text("uid"),
      displayName: reader.text("displayName"),
      email: reader.text("email"),
      photoUrl: reader.optionalText("photoUrl"),
      role: Role.fromName(reader.optionalText("role")),
    });
  }

  static fromFirebase(account: AuthAccount): User {
    return new User({
      uid: account.uid,
      displayName: required(account.displayName, "display name"),
      email: required(account.email, "e-mail address"),
      photoUrl: account.photoURL ?? undefined,
    });
  }

  /** The record lives under its uid. */
  get key(): string {
    return this.uid;
  }

  /** Takes the account's current name and photo; uid, e-mail and role stay. */
  update(account: AuthAccount): void {
    this.displayName = required(account.displayName, "display name");
    this.photoUrl = account.photoURL ?? undefined;
  }

  toMap(): JsonObject {
    return {
      uid: this.uid,
      displayName: this.displayName,
      email: this.email,
      photoUrl: this.photoUrl ?? null,
      role: this.role.name,
    };
  }
}

export class UserDao extends FirebaseDao<User> {
  private static readonly instanceForRoot = perRoot(() => new UserDao());

  static get instance(): UserDao {
    return UserDao.instanceForRoot();
  }

  constructor() {
    super(User.fromJson, "user");
  }

  /** Rewrites the user's record; the device's copy follows at once, for a start without a connection. */
  override async update(user: User): Promise<void> {
    const written = super.update(user);
    keepOnDevice(`user/${user.uid}`, user.toMap());
    await written;
  }

  /**
   * The stored record of the uid, or undefined when there is none. Without a connection, the record
   * read last on this device (so that the signed-in user can start offline).
   */
  async findByUid(uid: string): Promise<User | undefined> {
    const value: unknown = (await getWithDeviceCopy(child(this.reference(), uid), `user/${uid}`)).val();
    if (value === null) return undefined;
    if (!isJsonObject(value))
      throw new TypeError(`The user node "${uid}" is not a record: ${JSON.stringify(value)}`);
    return User.fromJson(value);
  }

  /**
   * The records whose e-mail address is exactly the text: a query the rules allow anyone signed
   * in, where the whole node may not be read.
   */
  async findByEmail(email: string): Promise<User[]> {
    const found = await get(query(this.reference(), orderByChild("email"), equalTo(email)));
    return this.converted(found.val()).filter((user) => user.email === email);
  }

  /**
   * The live records of an inventory's team as the viewer may see them: their own, and those of
   * the team members they share the stored inventory with. The rules let a user read another's
   * record once they name an inventory both are in ("teammate/" + viewer + "/" + member); a
   * member whose record cannot be read is left out of the list.
   */
  streamTeam(
    inventoryKey: string | undefined,
    team: Iterable<string>,
    viewerUid: string,
  ): Observable<User[]> {
    const members = [...new Set(team)];
    if (members.length === 0) return of([]);
    return combineLatest(members.map((uid) => this.memberRecord(inventoryKey, uid, viewerUid))).pipe(
      map((records) => records.filter((user): user is User => user !== undefined)),
    );
  }

  private memberRecord(
    inventoryKey: string | undefined,
    uid: string,
    viewerUid: string,
  ): Observable<User | undefined> {
    const named =
      uid === viewerUid || inventoryKey === undefined
        ? Promise.resolve()
        : set(child(FirebaseUtil.ref, `teammate/${viewerUid}/${uid}`), inventoryKey);
    return from(named).pipe(
      switchMap(() => valueEvents(child(this.reference(), uid))),
      map(({ snapshot }) => {
        const value: unknown = snapshot.val();
        return isJsonObject(value) ? User.fromJson(value) : undefined;
      }),
      catchError((error: unknown) => {
        log.warn(`The record of team member ${uid} cannot be read: ${String(error)}`);
        return of(undefined);
      }),
    );
  }

  private converted(value: unknown): User[] {
    if (!isJsonObject(value)) return [];
    return Object.values(value).flatMap((record) => (isJsonObject(record) ? [User.fromJson(record)] : []));
  }
}

/** The users' store, one for the whole run. */
export function useUserDao(): UserDao {
  return UserDao.instance;
}
