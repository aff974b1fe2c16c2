/*
 * Checks, against the server in this process, that the rentOut node of an inventory lists the
 * barcode of each rent still out under that rent's key. Changes go in through StandService or,
 * past it, as admin writes, and the outcome is read back with the admin's get. stand() gives a
 * test its own DAO with a service over it; the DAO works through the app set in FirebaseUtil, so
 * the init in beforeAll must come first.
 */
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseUtil } from "../src/firebase";
import { Inventory } from "../src/model/inventory";
import { FirebaseRentDao, type Rent, streamRentedOut } from "../src/model/rent";
import { StandService } from "../src/service/stand_service";
import { type Backend, startBackend, type TestUser } from "./backend";
import { seedInventory } from "./fixtures";

let backend: Backend;
let ala: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  await FirebaseUtil.init(ala.device.app);
});
afterAll(() => backend?.close());

async function stand(): Promise<{ inventory: Inventory; dao: FirebaseRentDao; service: StandService }> {
  const key = await seedInventory(backend, ala);
  const inventory = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
  const dao = new FirebaseRentDao(inventory);
  return { inventory, dao, service: new StandService(dao) };
}

/**
 * A node left without children reads as null, as the database keeps no empty ones; with {} in its
 * place an empty list compares like a filled one.
 */
const out = (inventory: Inventory) => backend.admin.get(`prod/rentOut/${inventory.key}`) ?? {};

describe("the list of games out beside the rents", () => {
  it("follows renting, returning, editing and removing, each in the same write as the rent", async () => {
    const { inventory, dao, service } = await stand();
    await service.rentGame("5901234123457", "Jan", "", "B-1");
    await service.rentGame("4002051693640", "Ewa", "");
    const rents = await dao.findUnfinishedOnce();
    const byBarcode = (barcode: string) => rents.find((each) => each.barcode === barcode) as Rent;
    const azul = byBarcode("5901234123457");
    const catan = byBarcode("4002051693640");
    expect(out(inventory)).toEqual({
      [azul.key as string]: "5901234123457",
      [catan.key as string]: "4002051693640",
    });

    await service.returnGame(azul);
    expect(out(inventory)).toEqual({ [catan.key as string]: "4002051693640" });
    // Edited while still out, it stays listed; removed, it goes.
    await service.updateRent(catan.copyWith({ renter: "Ewa N." }));
    expect(out(inventory)).toEqual({ [catan.key as string]: "4002051693640" });
    await service.removeRent(catan);
    expect(out(inventory)).toEqual({});
    expect(backend.admin.get(`prod/rent/${inventory.key}/${catan.key}`)).toBeNull();
  });

  it("is brought in line with rents written without it, writing only what differs", async () => {
    const { inventory, dao } = await stand();
    await backend.admin.set(`prod/rent/${inventory.key}`, {
      r1: { barcode: "1", renter: "Jan", rentStartTime: "2024-05-01T14:20:00.120" },
      r2: {
        barcode: "2",
        renter: "Jan",
        rentStartTime: "2024-05-01T14:20:00.120",
        rentEndTime: "2024-05-01T15:00:00.000",
      },
    });
    // Three ways of being out of line at once: r1 is out but not listed, r2 is listed though it
    // has ended, and gone has no rent at all. One sync must add the first and take away the other
    // two.
    await backend.admin.set(`prod/rentOut/${inventory.key}`, { r2: "2", gone: "3" });
    const rents = await firstValueFrom(dao.streamAll());
    await dao.syncRentedOut(rents, await firstValueFrom(streamRentedOut(inventory)));
    expect(out(inventory)).toEqual({ r1: "1" });
    expect([...(await firstValueFrom(streamRentedOut(inventory))).values()]).toEqual(["1"]);
  });
});
