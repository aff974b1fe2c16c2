// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../test/backend";
import { seedInventory } from "../test/fixtures";
import { storedRent } from "../test/stand_fixtures";
import { FirebaseUtil } from "./firebase";
import { Inventory } from "./model/inventory";
import { type FirebaseRentDao, useRentDao, useRents } from "./model/rent";
import { useObservable } from "./use_observable";

const WAIT = { timeout: 20_000 };

let backend: Backend;
let ala: TestUser;
let first: Inventory;
let second: Inventory;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  await FirebaseUtil.init(ala.device.app);
  first = new Inventory({ key: await seedInventory(backend, ala), name: "first", ownerUid: ala.uid });
  second = new Inventory({ key: await seedInventory(backend, ala), name: "second", ownerUid: ala.uid });
});
afterAll(() => backend?.close());
afterEach(cleanup);

/** Stands for a screen that asks for the inventory's rent store; hands the store it got to `seen`. */
function Screen({ inventory, seen }: { inventory: Inventory; seen: (dao: FirebaseRentDao) => void }) {
  seen(useRentDao(inventory));
  return null;
}

/** Stands for a screen that shows the inventory's rents; keeps the list it got under its label. */
function Rents({
  inventory,
  label,
  lists,
}: {
  inventory: Inventory;
  label: string;
  lists: Map<string, unknown>;
}) {
  const rents = useObservable(useRents(inventory), undefined);
  if (rents !== undefined) lists.set(label, rents);
  return <output aria-label={label}>{rents === undefined ? "none" : rents.length}</output>;
}

function storeOf(inventory: Inventory, strict = false) {
  let got: FirebaseRentDao | undefined;
  const screen = <Screen inventory={inventory} seen={(dao) => (got = dao)} />;
  const view = render(strict ? <StrictMode>{screen}</StrictMode> : screen);
  if (got === undefined) throw new Error("The screen did not render");
  return { dao: got, close: () => view.unmount() };
}

describe("the stores of one inventory", () => {
  it.each([
    ["a plain render", false],
    ["StrictMode, which runs every effect twice", true],
  ])(
    "are shared by the screens open at the same time, and go with the last of them (%s)",
    (_case, strict) => {
      const below = storeOf(first, strict);
      const above = storeOf(
        new Inventory({ key: first.key, name: "the same, read again", ownerUid: ala.uid }),
      );
      expect(above.dao).toBe(below.dao);
      // Another inventory has a store of its own.
      const other = storeOf(second, strict);
      expect(other.dao).not.toBe(below.dao);
      // One of the two screens closes: the other still holds the store, and a new screen shares it.
      above.close();
      const next = storeOf(first);
      expect(next.dao).toBe(below.dao);
      next.close();
      below.close();
      other.close();
      // Nobody holds it any more: the next screen gets a store of its own.
      const later = storeOf(first, strict);
      expect(later.dao).not.toBe(below.dao);
      later.close();
    },
  );

  it("give the screens open together one listener: the same list object reaches each", async () => {
    await backend.admin.set(`prod/rent/${first.key}`, {
      r1: storedRent("5901234123457", "Ola", "2022-06-11T15:00:00.000"),
    });
    const lists = new Map<string, unknown>();
    render(
      <>
        <Rents inventory={first} label="dashboard" lists={lists} />
        <Rents inventory={first} label="stand" lists={lists} />
      </>,
    );
    await waitFor(() => expect(screen.getByRole("status", { name: "stand" }).textContent).toBe("1"), WAIT);
    expect(screen.getByRole("status", { name: "dashboard" }).textContent).toBe("1");
    expect(lists.get("stand")).toBe(lists.get("dashboard"));
  });
});
