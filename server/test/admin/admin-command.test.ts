/*
 * Exercises the admin commands end to end on a fresh data directory per test, first with no server
 * running, then beside a live server that has connected clients. Commands are called in-process
 * through `admin`, apart from one test that starts the real command line. State is mostly read
 * back with the export command itself, so the same check works in both situations. Tests that need
 * an account or a client start a server on the same directory and must close the client and stop
 * the server even when an assertion fails.
 */
import { spawn } from "node:child_process";
import { copyFile, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { type DataSnapshot, onValue, ref, set } from "firebase/database";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { runAdmin } from "../../src/admin/commands.ts";
import { type Client, connectClient, makeDataDir, startTestServer } from "../helpers/test-server.ts";

/**
 * Three levels above this folder is the repository root, where the npm script is started.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));

/**
 * The database directory under test, new for each test, so no account or game carries over.
 */
let dataDir: string;
/**
 * The directory the commands run in: relative file names such as "games.csv" resolve here, apart
 * from the database files.
 */
let work: string;

beforeEach(async () => {
  dataDir = await makeDataDir();
  work = await makeDataDir();
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/**
 * Resolves with the command's closing message and rejects when the command is refused, so tests
 * assert on either.
 */
const admin = (...args: string[]) => runAdmin(["--data", dataDir, ...args], work, {});

/**
 * Overwrites tree.json in `work`, so a test that imports its own tree.json has to do so before
 * calling this.
 */
async function exported(): Promise<Record<string, unknown>> {
  await admin("export", "tree.json");
  return JSON.parse(await readFile(join(work, "tree.json"), "utf8"));
}

/** Makes an account the way a volunteer would, through a server that is then stopped. */
async function createAccount(email: string): Promise<string> {
  // The server has to be stopped again before returning, since the callers go on to run commands
  // on the files with no server.
  const { server, stop } = await startTestServer({ dataDir });
  const client = connectClient(server);
  try {
    return (await createUserWithEmailAndPassword(client.auth, email, "correct horse")).user.uid;
  } finally {
    await client.close();
    await stop();
  }
}

/** Resolves with the first value of `path` that `accept` takes. */
function waitForValue(client: Client, path: string, accept: (value: unknown) => boolean): Promise<unknown> {
  // Values that `accept` turns down leave the listener in place, so an initial null or an old role
  // is passed over. A cancelled listener, as when the rules deny the read, rejects instead of
  // waiting until the test times out.
  return new Promise((resolve, reject) => {
    const stop = onValue(
      ref(client.db, path),
      (snapshot: DataSnapshot) => {
        if (accept(snapshot.val())) {
          stop();
          resolve(snapshot.val());
        }
      },
      reject,
    );
  });
}

/**
 * Covers the awkward parts of CSV at once: leading zeros, a comma inside quotes, doubled quotes
 * that stand for one, empty last fields and CRLF line ends.
 */
const CATALOGUE_CSV = [
  "title,barcode,photoUrl",
  'Catan,0005901234123,"https://example.com/catan.jpg"',
  '"Wsiąść do pociągu, Europa",5901234123457,',
  '"Gra ""Dobble""",0000000000123,',
].join("\r\n");

describe("with no server running, on the files", () => {
  test("a CSV catalogue is imported with its leading zeros, and the tree exported and imported whole", async () => {
    await writeFile(join(work, "games.csv"), CATALOGUE_CSV);
    expect(await admin("import-catalogue", "games.csv")).toBe("Imported 3 games into the catalogue.");
    const tree = await exported();
    // The whole tree is compared, so an empty photoUrl must leave no property behind, and barcodes
    // must stay texts: read as a number, 0005901234123 would lose its three zeros.
    expect(tree).toEqual({
      prod: {
        boardgame: {
          "0005901234123": {
            title: "Catan",
            barcode: "0005901234123",
            photoUrl: "https://example.com/catan.jpg",
          },
          "5901234123457": { title: "Wsiąść do pociągu, Europa", barcode: "5901234123457" },
          "0000000000123": { title: 'Gra "Dobble"', barcode: "0000000000123" },
        },
      },
    });

    // Unlike a catalogue import, a tree import replaces everything: the three games are gone
    // afterwards. The empty `user` node goes too, as the database keeps no empty nodes.
    const replacement = { prod: { boardgame: { "200": { title: "Azul", barcode: "200" } }, user: {} } };
    await writeFile(join(work, "other.json"), JSON.stringify(replacement));
    await admin("import", "other.json");
    expect(await exported()).toEqual({ prod: { boardgame: { "200": { title: "Azul", barcode: "200" } } } });
  });

  test("an import adds to the catalogue and replaces a game with the same barcode; --replace drops the rest", async () => {
    // The entry names a and b do not survive; games are stored under their barcode. The number 123
    // is padded to 0000000000123, which is why the second file's entry replaces "Old" instead of
    // joining it.
    await writeFile(
      join(work, "first.json"),
      JSON.stringify({ a: { title: "Old", barcode: 123 }, b: { title: "Kept", barcode: "0000000000456" } }),
    );
    await admin("import-catalogue", "first.json");
    await writeFile(join(work, "second.json"), JSON.stringify([{ title: "New", barcode: "0000000000123" }]));
    await admin("import-catalogue", "second.json");
    expect(((await exported()).prod as Record<string, unknown>).boardgame).toEqual({
      "0000000000123": { title: "New", barcode: "0000000000123" },
      "0000000000456": { title: "Kept", barcode: "0000000000456" },
    });
    // The same file again, now as the entire catalogue: 0000000000456 was kept by the merge above
    // and is dropped here.
    await admin("import-catalogue", "second.json", "--replace");
    expect(((await exported()).prod as Record<string, unknown>).boardgame).toEqual({
      "0000000000123": { title: "New", barcode: "0000000000123" },
    });
  });

  test("an import stores every code in the app's 13-digit form and replaces entries of its older forms", async () => {
    // Entries written before, under the short codes (one as a number, as some tools store it).
    const tree = {
      prod: {
        boardgame: {
          old: { title: "UPC", barcode: "036000291452" },
          "96385074": { title: "Eight", barcode: 96385074 },
        },
      },
    };
    await writeFile(join(work, "tree.json"), JSON.stringify(tree));
    await admin("import", "tree.json");
    await writeFile(
      join(work, "codes.csv"),
      "title,barcode\nSplendor,036000291452\nUno,96385074\nLong,05901234123457\n",
    );
    // 036000291452 has 12 digits and gains one zero, 96385074 has 8 and gains five, and the
    // 14-digit code stays as it is. The old entries are matched by their barcode in padded form,
    // not by their key, so the one stored under "old" disappears as well.
    expect(await admin("import-catalogue", "codes.csv")).toBe("Imported 3 games into the catalogue.");
    expect(((await exported()).prod as Record<string, unknown>).boardgame).toEqual({
      "0036000291452": { title: "Splendor", barcode: "0036000291452" },
      "0000096385074": { title: "Uno", barcode: "0000096385074" },
      "05901234123457": { title: "Long", barcode: "05901234123457" },
    });
    // One code in two forms in one file is one code listed twice.
    await writeFile(join(work, "twice.csv"), "title,barcode\nA,123\nB,0000000000123\n");
    await expect(admin("import-catalogue", "twice.csv")).rejects.toThrow(
      "line 3: the barcode 0000000000123 is already listed (line 2)",
    );
  });

  test("set-role gives an account a role the database's rules then honour", async () => {
    const uid = await createAccount("ala@example.com");
    // The address is given in capitals on purpose: the account is found regardless of case and
    // reported in its stored form.
    expect(await admin("set-role", "ALA@example.com", "reviewer")).toContain(
      "ala@example.com now has the role reviewer",
    );
    // `createAccount` makes only the sign-in account and writes no profile, so set-role has to
    // create the record itself, with an empty display name.
    expect(((await exported()).prod as Record<string, Record<string, unknown>>).user?.[uid]).toEqual({
      uid,
      displayName: "",
      email: "ala@example.com",
      role: "reviewer",
    });

    // A new server on the same directory must pick up the role from the files. The write below
    // needs no assertion: `set` rejects when the rules deny it, which fails the test.
    const { server, stop } = await startTestServer({ dataDir });
    const client = connectClient(server);
    try {
      await signInWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
      // Only reviewers and admins may write the catalogue.
      await set(ref(client.db, "prod/boardgame/200"), { title: "Azul", barcode: "200" });
    } finally {
      await client.close();
      await stop();
    }
  });

  // No account exists in these tests, yet the second case complains about the role, so the role is
  // checked before the account is looked up.
  test.each([
    [["set-role", "nobody@example.com", "admin"], /No account has the e-mail address nobody@example.com/],
    [["set-role", "ala@example.com", "boss"], /The role must be one of user, reviewer, admin/],
    [["frobnicate"], /Unknown command "frobnicate"/],
    [["export"], /Wrong arguments for export/],
  ])("%j is refused: %s", async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });
});

describe("malformed catalogues", () => {
  test.each([
    ["a row with a field missing", "title,barcode\nCatan,123\nAzul\n", "line 3: expected 2 fields, found 1"],
    [
      "a barcode with letters",
      "title,barcode\nCatan,123\nAzul,12A4\n",
      'line 3: the barcode "12A4" is not 1 to 14 digits',
    ],
    ["an empty title", "title,barcode\n ,123\n", "line 2: the title is empty"],
    [
      "a quoted title over two lines, then a bad row",
      'title,barcode\n"Two\nlines",1\nX,\n',
      "line 4: the barcode is empty",
    ],
    ["an unclosed quote", 'title,barcode\nCatan,123\n"Azul,456\n', "line 3: a quoted field is not closed"],
    [
      "a barcode listed twice",
      "title,barcode\nCatan,123\nAzul,123\n",
      "line 3: the barcode 0000000000123 is already listed (line 2)",
    ],
    ["an unknown column", "title,barcode,price\nCatan,123,10\n", 'line 1: unknown column "price"'],
    [
      "a photo address that is not one",
      "title;barcode;photoUrl\nCatan;123;javascript:x\n",
      "line 2: the photoUrl",
    ],
  ])("%s is reported with its line number and nothing is imported", async (_, csv, message) => {
    // Starting from a stored game lets the comparison catch both kinds of damage: the earlier game
    // lost, or the valid rows before the bad one (such as Catan) stored.
    await writeFile(join(work, "good.csv"), "title,barcode\nKept,999\n");
    await admin("import-catalogue", "good.csv");
    const before = await exported();
    await writeFile(join(work, "bad.csv"), csv);
    await expect(admin("import-catalogue", "bad.csv")).rejects.toThrow(message);
    expect(await exported()).toEqual(before);
  });

  test("a JSON catalogue names the entry at fault", async () => {
    await writeFile(
      join(work, "bad.json"),
      JSON.stringify([{ title: "Catan", barcode: "123" }, { title: "Azul" }]),
    );
    // JSON entries are counted from 1, so Azul, at index 1, is entry 2.
    await expect(admin("import-catalogue", "bad.json")).rejects.toThrow(
      "entry 2: the barcode must be a text",
    );
  });

  test("from the command line, a malformed CSV exits with an error naming the line", async () => {
    await writeFile(join(work, "bad.csv"), "title,barcode\nCatan,123\nAzul,x\n");
    const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
      // The child runs in the repository and not in `work`, so the CSV is given by its full path.
      // The bare "--" makes npm pass what follows to the script instead of reading it as its own
      // options.
      const child = spawn(
        "npm",
        ["run", "--silent", "admin", "--", "--data", dataDir, "import-catalogue", join(work, "bad.csv")],
        {
          cwd: REPO,
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let output = "";
      child.stdout.on("data", (chunk) => (output += chunk));
      child.stderr.on("data", (chunk) => (output += chunk));
      child.on("exit", (code) => resolve({ code, output }));
    });
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('line 3: the barcode "x" is not 1 to 14 digits');
  });
});

describe("while the server runs", () => {
  test("an imported catalogue and a new role reach connected clients at once", async () => {
    const { server, stop } = await startTestServer({ dataDir });
    const client = connectClient(server);
    try {
      const { user } = await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
      await set(ref(client.db, `prod/user/${user.uid}`), {
        uid: user.uid,
        displayName: "Ala",
        email: "ala@example.com",
        role: "user",
      });
      // Both listeners are attached before the commands run, so the values have to arrive as
      // pushed changes and not from a later read.
      const catalogue = waitForValue(client, "prod/boardgame", (value) => value !== null);
      const role = waitForValue(client, `prod/user/${user.uid}/role`, (value) => value === "admin");

      await writeFile(join(work, "games.csv"), CATALOGUE_CSV);
      await admin("import-catalogue", "games.csv");
      expect(Object.keys((await catalogue) as object).sort()).toEqual([
        "0000000000123",
        "0005901234123",
        "5901234123457",
      ]);
      await admin("set-role", "ala@example.com", "admin");
      expect(await role).toBe("admin");
      // Matching displayName as well shows that set-role changed the role inside the existing
      // record and did not rebuild it.
      expect(
        ((await exported()).prod as Record<string, Record<string, unknown>>).user?.[user.uid],
      ).toMatchObject({
        displayName: "Ala",
        role: "admin",
      });
    } finally {
      await client.close();
      await stop();
    }
  });

  test("an import larger than its pieces replaces the tree in one write, and a bad one changes nothing", async () => {
    const { server, stop } = await startTestServer({ dataDir });
    const client = connectClient(server);
    try {
      await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
      await server.admin.set("prod/boardgame", { g0: { title: "Old", barcode: "2000000000015" } });
      // Holds the number of games in each snapshot the client receives, so a partly applied import
      // would show up as an extra count.
      const seen: number[] = [];
      const stopListening = onValue(ref(client.db, "prod/boardgame"), (snapshot) =>
        seen.push(Object.keys(snapshot.val() ?? {}).length),
      );
      // The old catalogue must have arrived before the import starts; otherwise the first count
      // could already be 20,000 and the sequence checked below would not hold.
      await expect.poll(() => seen).toEqual([1]);
      // About 6 MB: many pieces of the import, one of them a node too large to send whole.
      const games: Record<string, unknown> = {};
      for (let i = 0; i < 20_000; i++) {
        games[`g${i}`] = { title: `Game ${i} ${"x".repeat(250)}`, barcode: String(2000000000000 + i) };
      }
      const tree = { prod: { boardgame: games, inventory: { inv: { name: "Stand", ownerUid: "u1" } } } };
      await writeFile(join(work, "big.json"), JSON.stringify(tree));
      const progress: string[] = [];
      // Progress lines go to console.error, separate from the command's result. The spy collects
      // them and is restored in `finally`, so later tests print normally.
      const spy = vi.spyOn(console, "error").mockImplementation((line: string) => progress.push(line));
      try {
        expect(await admin("import", "big.json")).toBe(
          `Imported the database tree from ${join(work, "big.json")}.`,
        );
      } finally {
        spy.mockRestore();
      }
      // The back-reference \1 requires both numbers to be equal, as in "Sent 8 of 8 pieces.", so
      // the last line must report completion.
      expect(progress.at(-1)).toMatch(/^Sent (\d+) of \1 pieces\.$/);
      await expect.poll(() => seen.at(-1)).toBe(20_000);
      // The listener saw the old catalogue and then the whole new one: no piece on its own.
      expect(seen).toEqual([1, 20_000]);
      expect(server.admin.get("prod/inventory/inv/name")).toBe("Stand");

      // Database keys may not contain a dot, so this one entry among 20,000 valid ones must get
      // the whole import refused.
      const bad = { prod: { boardgame: { ...games, "bad.key": { title: "x", barcode: "1" } } } };
      await writeFile(join(work, "bad.json"), JSON.stringify(bad));
      await expect(admin("import", "bad.json")).rejects.toThrow(/refused POST the import \(400\)/);
      expect(server.admin.get("prod/inventory/inv/name")).toBe("Stand");
      expect(seen).toEqual([1, 20_000]);
      stopListening();
    } finally {
      await client.close();
      await stop();
    }
  });

  test("a backup taken while clients write holds one moment of the database, and restores", async () => {
    const { server, stop } = await startTestServer({ dataDir });
    let writing = true;
    // Runs alongside the backup and is awaited only once `writing` is false.
    const writes = (async () => {
      // Two nodes always written together: a copy that mixed two moments would tell them apart.
      for (let n = 1; writing; n++) {
        // One update per round sets both counters to n and adds one log entry, so after any
        // complete write the counters equal the number of entries.
        await server.admin.update("prod", { "a/count": n, "b/count": n, [`log/e${n}`]: "x".repeat(2000) });
        // Gives the event loop a turn between writes, so other work, the backup included, can
        // proceed.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await admin("backup", "copy.sqlite")).toMatch(/^Backed up the database to .*copy\.sqlite\./);
    } finally {
      // The loop has to finish before the server stops, or its last update could reach a server
      // already shut down.
      writing = false;
      await writes;
      await stop();
    }
    // No permission bit may be set for group or others: 0o600 gives 0 here, while 0o644 would give
    // 0o044.
    expect((await stat(join(work, "copy.sqlite"))).mode & 0o077).toBe(0);
    const restored = await makeDataDir();
    try {
      // Under this name in an otherwise new directory, the copy is opened by the next server as
      // its own database.
      await copyFile(join(work, "copy.sqlite"), join(restored, "database-tavolin.sqlite"));
      const again = await startTestServer({ dataDir: restored });
      const a = again.server.admin.get("prod/a/count") as number;
      const b = again.server.admin.get("prod/b/count") as number;
      const log = Object.keys((again.server.admin.get("prod/log") as object) ?? {}).length;
      await again.server.close();
      // Rules out a backup taken before the first write, which would leave nothing to compare.
      expect(a).toBeGreaterThan(0);
      // A copy taken after the 40th write must read 40 for both counters and hold 40 log entries.
      expect([b, log]).toEqual([a, a]);
    } finally {
      await rm(restored, { recursive: true, force: true });
    }
  });
});
