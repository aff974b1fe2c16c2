/*
 * Runs the list stores against a real backend through the moments when their listens come and go:
 * a screen closing, a sign-out, and another user signing in on the same phone. Writes go in
 * through `backend.admin`, and Recorders gather what each store then streams to its consumers. One
 * phone is shared by both tests, and the second signs it out and in several times, so the order of
 * its steps matters.
 */
import { signInWithEmailAndPassword, signOut } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseDao, FirebaseUtil } from "../src/firebase";
import { BoardGame } from "../src/model/boardgame";
import { Inventory } from "../src/model/inventory";
import { InventoryPosition } from "../src/model/inventory_position";
import { FirebaseRentDao, Rent } from "../src/model/rent";
import { type Backend, type Device, startBackend, type TestUser } from "./backend";
import { position, seedInventory } from "./fixtures";
import { eventually, Recorder } from "./streams";

let backend: Backend;
let ala: TestUser;
let ola: TestUser;
let phone: Device;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  ola = await backend.createUser("Ola");
  phone = await backend.device(ala);
  await FirebaseUtil.init(phone.app);
});
// If starting the backend failed, `backend` is still undefined, and the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => backend?.close());

const game = (title: string, barcode: string) => ({ title, barcode });

describe("a store kept for the whole run", () => {
  it("follows the database while no screen listens, and a later screen starts from the newest list", async () => {
    await backend.admin.set("prod/boardgame", { g1: game("Azul", "1") });
    const catalogue = new FirebaseDao(BoardGame.fromJson, "boardgame");
    const first = new Recorder(catalogue.streamAll());
    await first.until((list) => list.length === 1);
    first.stop();

    await backend.admin.set("prod/boardgame/g2", game("Brass", "2"));
    // Nobody is subscribed at this point, so the check polls the store's own list until the second
    // game has reached it.
    await eventually(() => expect(catalogue.listAll().map((g) => g.title)).toEqual(["Azul", "Brass"]));
    const later = new Recorder(catalogue.streamAll());
    // Read without waiting: the store has to hand over its current list during the subscription
    // itself. A list delivered later would leave `values[0]` undefined.
    expect(later.values[0].map((g) => g.title)).toEqual(["Azul", "Brass"]);
    later.stop();
  });
});

describe("signing out and in again on the same device", () => {
  it("keeps every list live, and the next user gets nothing of what only the earlier one could read", async () => {
    await backend.admin.set("prod/boardgame", { g1: game("Azul", "1") });
    const key = await seedInventory(backend, ala);
    await backend.admin.set(`prod/inventoryPosition/${key}/a`, position("a", "1", "Ala", 1));
    const inventory = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
    await backend.admin.set(`prod/rent/${key}/r1`, Rent.create("1", "Jan", "").toMap());

    const catalogue = new FirebaseDao(BoardGame.fromJson, "boardgame");
    const storage = new FirebaseDao(InventoryPosition.fromJson, `inventoryPosition/${key}`);
    const rentDao = new FirebaseRentDao(inventory);
    const games = new Recorder(catalogue.streamAll());
    const positions = new Recorder(storage.streamAll());
    const unfinished = new Recorder(rentDao.findAllUnfinished());
    // All three consumers must have received something before the sign-out, or the lists coming
    // back later would prove nothing about a listen being restored.
    await games.nth(1);
    await positions.nth(1);
    await unfinished.until((rents) => rents.length === 1);

    // Signing out ends every listen; what Ala was given is forgotten.
    await signOut(phone.auth);
    await eventually(() => {
      expect(catalogue.listAll()).toEqual([]);
      expect(storage.listAll()).toEqual([]);
    });

    // Ola, on the same phone, gets the catalogue live again and nothing of Ala's storage or stand.
    await signInWithEmailAndPassword(phone.auth, ola.email, ola.password);
    await backend.admin.set("prod/boardgame/g2", game("Brass", "2"));
    await games.until((list) => list.length === 2);
    // The list counts are taken once Ola's catalogue is live, so whatever sign-out and sign-in
    // delivered is already included and only later deliveries would change them.
    const positionLists = positions.values.length;
    const rentLists = unfinished.values.length;
    await backend.admin.set(`prod/inventoryPosition/${key}/b`, position("b", "2", "Ala", 1));
    // Written after Ala's new position, this game serves as a marker: when it has arrived, the
    // earlier position write has had its chance to show up too.
    await backend.admin.set("prod/boardgame/g3", game("Carcassonne", "3"));
    await games.until((list) => list.length === 3);
    expect(positions.values).toHaveLength(positionLists);
    expect(unfinished.values).toHaveLength(rentLists);
    expect(storage.listAll()).toEqual([]);

    // Ala again: her storage and her stand come back, live, to the same consumers.
    await signOut(phone.auth);
    await signInWithEmailAndPassword(phone.auth, ala.email, ala.password);
    // `until` also searches values recorded earlier, but Ala's storage held one position before,
    // so a list of two can only date from her return. It includes `b`, written while she was
    // signed out.
    await positions.until((list) => list.length === 2);
    await backend.admin.set(`prod/rent/${key}/r2`, Rent.create("2", "Ewa", "").toMap());
    await unfinished.until((rents) => rents.length === 2);
    await backend.admin.set("prod/boardgame/g4", game("Dixit", "4"));
    await games.until((list) => list.length === 4);

    games.stop();
    positions.stop();
    unfinished.stop();
  });
});
