// What the tests of the stand's screens share: a backend with a catalogue and a signed-in team
// member, rents as they are stored, and the stand of a new inventory shown as the app shows it.
import { render, screen } from "@testing-library/react";
import { FirebaseUtil } from "../src/firebase";
import type { Locale } from "../src/generated/locale";
import { type BoardGame, BoardGameDao } from "../src/model/boardgame";
import type { JsonObject } from "../src/model/entity";
import { Inventory } from "../src/model/inventory";
import { MemoryPreferenceService } from "../src/platform/browser/preferences";
import { AppShell } from "../src/platform/ui/app_shell";
import { StandWidget } from "../src/view/stand";
import { type Backend, startBackend, type TestUser } from "./backend";
import { seedInventory } from "./fixtures";
import { Recorder } from "./streams";

export const WAIT = { timeout: 20_000 };
export const AZUL = "5901234123457";
export const CATAN = "4002051693640";

export interface StandBackend {
  readonly backend: Backend;
  /** The app's signed-in user. */
  readonly ala: TestUser;
  close(): Promise<void>;
}

/**
 * The server with these catalogue entries, and the app signed in as Ala. The catalogue list is
 * loaded before any screen opens, as the dashboard below the stand has it.
 */
export async function startStandBackend(games: Record<string, JsonObject>): Promise<StandBackend> {
  const backend = await startBackend();
  const ala = await backend.createUser("Ala");
  await FirebaseUtil.init(ala.device.app);
  await backend.admin.set("prod/boardgame", games);
  const catalogue: Recorder<BoardGame[]> = new Recorder(BoardGameDao.instance.streamAll());
  await catalogue.until((list) => list.length === Object.keys(games).length);
  return {
    backend,
    ala,
    close: async () => {
      catalogue.stop();
      await backend.close();
    },
  };
}

/** A rent as the app stores it; without an end it is current. */
export function storedRent(barcode: string, renter: string, start: string, end?: string): JsonObject {
  const stored: JsonObject = { barcode, renter, comment: "", rentStartTime: start };
  if (end !== undefined) stored.rentEndTime = end;
  return stored;
}

export interface StandOptions {
  readonly rents?: JsonObject;
  /** The storage: positions as they are stored. */
  readonly positions?: JsonObject;
  readonly renterKeyboardType?: string;
  readonly storedLocale?: Locale;
}

/** Shows the stand of a new inventory of Ala's holding these rents; gives the inventory's key. */
export async function showStand(
  { backend, ala }: StandBackend,
  { rents = {}, positions = {}, renterKeyboardType = "text", storedLocale }: StandOptions = {},
): Promise<string> {
  const key = await seedInventory(backend, ala, [ala], { renterKeyboardType });
  await backend.admin.set(`prod/rent/${key}`, rents);
  await backend.admin.set(`prod/inventoryPosition/${key}`, positions);
  const inventory = new Inventory({
    key,
    name: key,
    ownerUid: ala.uid,
    teamUid: [ala.uid],
    renterKeyboardType,
  });
  render(
    <AppShell
      title="Tavolin"
      home="stand"
      routes={{
        stand: () => <StandWidget inventory={inventory} />,
      }}
      preferences={new MemoryPreferenceService()}
      storedLocale={storedLocale}
    />,
  );
  return key;
}

/** A stock position as the app stores it, under its own key. */
export function storedPosition(key: string, barcode: string, owner: string, count = 1): JsonObject {
  return { [key]: { id: key, barcode, count, owner, comment: "" } };
}

/** The title of the screen on top. */
export const heading = () => screen.getByRole("heading", { level: 1 }).textContent;

export const textbox = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
