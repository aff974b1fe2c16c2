import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Database } from "../database/index.ts";
import type { JsonObject } from "../database/json.ts";

/** A small catalogue for a first start, so the stand can be tried at once. The codes are EAN-13
 * codes from the in-store range 200–299, which no real product carries: the demo never pretends
 * to know the code of a real box. */
export const DEMO_CATALOGUE: ReadonlyArray<{ title: string; barcode: string }> = [
  { title: "Catan", barcode: "2005260181597" },
  { title: "Carcassonne", barcode: "2030830166131" },
  { title: "Wsiąść do pociągu: Europa", barcode: "2061860913907" },
  { title: "Azul", barcode: "2099960308248" },
  { title: "Dixit", barcode: "2126281948218" },
  { title: "7 Cudów Świata", barcode: "2159935181907" },
  { title: "Pandemic", barcode: "2189378657974" },
  { title: "Splendor", barcode: "2215432319486" },
  { title: "Tajniacy", barcode: "2247574911860" },
  { title: "Dobble", barcode: "2272527601895" },
  { title: "Kingdomino", barcode: "2305559797110" },
  { title: "Patchwork", barcode: "2334710497460" },
  { title: "Jaipur", barcode: "2365075291707" },
  { title: "Love Letter", barcode: "2393423667126" },
  { title: "Takenoko", barcode: "2427684268461" },
  { title: "Terraforming Mars", barcode: "2455632122336" },
  { title: "Na skrzydłach", barcode: "2480792440266" },
  { title: "Everdell", barcode: "2518599528907" },
  { title: "Sagrada", barcode: "2547866661764" },
  { title: "Załoga: Wyprawa na dziewiątą planetę", barcode: "2570313721599" },
  { title: "Kaskadia", barcode: "2600109281591" },
  { title: "Hanabi", barcode: "2630139624594" },
  { title: "Concept", barcode: "2665711777740" },
  { title: "Tajemnicze Domostwo", barcode: "2691215472805" },
  { title: "Wsiąść do pociągu", barcode: "2723852808416" },
  { title: "Agricola", barcode: "2754852538881" },
  { title: "Pory roku", barcode: "2785393363380" },
  { title: "Dominion", barcode: "2817500474396" },
  { title: "Osadnicy z Catanu: Miasta i rycerze", barcode: "2845755131375" },
  { title: "Cytadela", barcode: "2873537990759" },
];

const DEMO_MARKER = "demo-catalogue-imported";

/**
 * Fills an empty catalogue with the demo games, once per data folder: a marker file remembers it,
 * so a catalogue emptied on purpose stays empty. True when it imported them.
 */
export async function importDemoCatalogue(dataDir: string, admin: Database["admin"]): Promise<boolean> {
  const marker = join(dataDir, DEMO_MARKER);
  const imported = await readFile(marker).then(
    () => true,
    () => false,
  );
  if (imported || admin.get("prod/boardgame") !== null) return false;
  const catalogue: JsonObject = {};
  for (const game of DEMO_CATALOGUE) catalogue[game.barcode] = { title: game.title, barcode: game.barcode };
  await admin.set("prod/boardgame", catalogue);
  await writeFile(marker, `${new Date().toISOString()}\n`, { mode: 0o600 });
  return true;
}
