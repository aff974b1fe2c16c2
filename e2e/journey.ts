import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { test as base } from "vitest";
import { type Json, Phones, startTavolin, type TavolinOptions } from "./harness.ts";
import { type Account, newAccount, signUp } from "./inventory_journey.ts";
import { startNetworkGate } from "./network_gate.ts";

// What the journeys set up, as Vitest fixtures: each file gets its own server, browsers and
// temporary folders, made on the first test that asks for them and gone after the file's last,
// whichever test comes first. A file picks its server's options and starting data with
// `test.override({ tavolinOptions: {...}, seeds: {...} })` at its top level.

/** Temporary folders that live as long as the file's tests. */
export interface Folders {
  /** A new empty folder, removed after the file. */
  make(prefix: string): Promise<string>;
  /** Removes a folder made elsewhere (by a download, say) after the file. */
  removeLater(folder: string): void;
}

export type PhoneOptions = Parameters<Phones["phone"]>[0];

/** A fresh phone with a new account of that name, created in the chooser, on the inventory lists. */
export type SignedIn = (name: string, options?: PhoneOptions) => Promise<{ page: Page; account: Account }>;

export const test = base
  /** How the file's server starts (`npm start`'s options). */
  .extend("tavolinOptions", { scope: "file" }, {} as TavolinOptions)
  /** Values the file's server holds before the first test, by path, written in this order. */
  .extend("seeds", { scope: "file" }, {} as Readonly<Record<string, Json>>)
  .extend("tavolin", { scope: "file" }, async ({ tavolinOptions, seeds }, { onCleanup }) => {
    const tavolin = await startTavolin(tavolinOptions);
    onCleanup(() => tavolin.stop());
    for (const [path, value] of Object.entries(seeds)) await tavolin.seed(path, value);
    return tavolin;
  })
  // Vitest reads a fixture's needs from its first parameter, which must be a pattern: none here.
  // biome-ignore lint/correctness/noEmptyPattern: see above
  .extend("phones", { scope: "file" }, async ({}, { onCleanup }) => {
    const phones = new Phones();
    onCleanup(() => phones.closeAll());
    return phones;
  })
  // biome-ignore lint/correctness/noEmptyPattern: as for the phones
  .extend("folders", { scope: "file" }, async ({}, { onCleanup }): Promise<Folders> => {
    const made: string[] = [];
    onCleanup(async () => {
      for (const folder of made) await rm(folder, { recursive: true, force: true });
    });
    return {
      make: async (prefix) => {
        const folder = await mkdtemp(join(tmpdir(), prefix));
        made.push(folder);
        return folder;
      },
      removeLater: (folder) => {
        made.push(folder);
      },
    };
  })
  /** A relay to the file's server that a journey cuts to take the laptop out of a phone's reach. */
  .extend("gate", { scope: "file" }, async ({ tavolin }, { onCleanup }) => {
    const gate = await startNetworkGate(tavolin.url);
    onCleanup(() => gate.close());
    return gate;
  })
  .extend("signedIn", async ({ tavolin, phones }): Promise<SignedIn> => {
    return async (name, options) => {
      const page = await phones.phone(options);
      const account = newAccount(name);
      await signUp(page, tavolin.url, account);
      return { page, account };
    };
  });

export const it = test;
