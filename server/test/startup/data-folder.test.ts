/*
 * Tests how a server start treats its data folder: the permissions of what it writes, and its
 * refusals when a stored file is damaged, missing or emptied. Each test assigns the shared dataDir
 * first, and the hook after it deletes that folder. Where stored data is needed, a server fills
 * the folder and closes before a file is spoiled. The error of the next start is then read through
 * startFailure, which throws if the server comes up after all.
 */
import { chmod, mkdir, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { ref as fileRef, uploadBytesResumable } from "firebase/storage";
import { afterEach, describe, expect, test } from "vitest";
import { connectClient, makeDataDir, startTestServer } from "../helpers/test-server.ts";

const DATABASE = "database-tavolin.sqlite";

let dataDir: string;

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Every file and folder below the folder, with its permission bits. */
async function modes(dir: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Adding 1 also cuts the separator, so the keys are relative to the folder. The mask keeps the
    // nine permission bits and drops the file type.
    found[path.slice(dir.length + 1)] = (await stat(path)).mode & 0o777;
  }
  return found;
}

/** Starts a server on the folder, makes one account, and stops again. */
async function withOneAccount(): Promise<void> {
  const backend = await startTestServer({ dataDir });
  const client = connectClient(backend.server);
  await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
  await client.close();
  // Closed before returning, because the callers go on to open, delete or truncate the database
  // files themselves.
  await backend.server.close();
}

/**
 * Resolves with the message of a refused start. The final throw stands outside the try, so a
 * server that comes up fails the test instead of having that error returned as a message; it is
 * closed first to release the folder.
 */
async function startFailure(
  options: { allowEmptyDatabase?: boolean; https?: boolean } = {},
): Promise<string> {
  try {
    const backend = await startTestServer({ dataDir, ...options });
    await backend.server.close();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("the server started");
}

describe("the data folder", () => {
  test("its files are the server's user's only, in a folder others may read and over older files", async () => {
    dataDir = await makeDataDir();
    await chmod(dataDir, 0o755);
    // A database file left readable by an earlier version.
    await writeFile(join(dataDir, DATABASE), "", { mode: 0o644 });
    // The mode given to writeFile is narrowed by the umask and applies to a newly created file
    // only, so chmod makes sure of 0644.
    await chmod(join(dataDir, DATABASE), 0o644);
    const backend = await startTestServer({ dataDir });
    const client = connectClient(backend.server);
    try {
      await createUserWithEmailAndPassword(client.auth, "ala@example.com", "correct horse");
      await backend.server.admin.set("prod/boardgame/g1", { title: "Azul", barcode: "2000000000015" });
      // A resumable upload left half done keeps its part file in the store.
      const task = uploadBytesResumable(
        fileRef(client.storage, "inventory/k1/logo.png"),
        new Uint8Array(600_000),
        {
          contentType: "image/png",
        },
      );
      // 600,000 bytes do not fit in the SDK's first chunk of 256 KiB, so pausing at the first
      // progress leaves the upload unfinished on the server.
      await new Promise<void>((resolve) =>
        task.on("state_changed", (snapshot) => {
          if (snapshot.bytesTransferred > 0) {
            task.pause();
            resolve();
          }
        }),
      );
      // Read while the server still runs: SQLite normally removes the -wal file when the last
      // connection closes.
      const found = await modes(dataDir);
      expect(Object.keys(found)).toEqual(
        expect.arrayContaining([
          DATABASE,
          `${DATABASE}-wal`,
          "accounts.sqlite",
          "signing-key.json",
          "storage",
        ]),
      );
      expect(Object.keys(found).some((path) => path.startsWith(join("storage", "uploads", "")))).toBe(true);
      // 0o077 selects the bits of group and others: 0644 gives 044 and is listed, 0600 gives 0 and
      // passes. Comparing the list with an empty one makes a failure print the paths concerned.
      const open = Object.entries(found).filter(([, mode]) => (mode & 0o077) !== 0);
      expect(open).toEqual([]);
      task.cancel();
    } finally {
      await client.close();
      await backend.server.close();
    }
  });

  test.each([
    {
      file: DATABASE,
      content: "not a database at all, just text",
      says: /database file.*Restore it from a backup/s,
    },
    {
      file: "accounts.sqlite",
      content: "garbage".repeat(200),
      says: /accounts file.*Restore it from a backup/s,
    },
    { file: "signing-key.json", content: "{ half a key", says: /signing key file is damaged.*remove it/s },
    { file: "signing-key.json", content: '{"kid": 1}', says: /signing key file is damaged.*remove it/s },
    { file: "admin-secret", content: "\n", says: /admin secret file is empty.*Remove it/s },
  ])("a damaged $file stops start-up with its name and what to do", async ({ file, content, says }) => {
    dataDir = await makeDataDir();
    await writeFile(join(dataDir, file), content);
    const message = await startFailure();
    expect(message).toContain(join(dataDir, file));
    // The s flag lets .* run across line breaks, so the file's name and the advice may stand on
    // different lines.
    expect(message).toMatch(says);
  });

  test("a damaged key or certificate authority stops an https start-up naming its files", async () => {
    dataDir = await makeDataDir();
    const first = await startTestServer({ dataDir, https: true });
    await first.server.close();
    await writeFile(join(dataDir, "key.pem"), "not a key");
    const message = await startFailure({ https: true });
    expect(message).toContain(`${join(dataDir, "cert.pem")} and ${join(dataDir, "key.pem")}`);
    expect(message).toMatch(/Remove both files/);
    // key.pem is still damaged from the step above, so both pairs are now bad and the message must
    // be about the authority.
    await writeFile(join(dataDir, "ca-cert.pem"), "-----BEGIN CERTIFICATE-----\nbroken\n");
    const authority = await startFailure({ https: true });
    expect(authority).toContain(`${join(dataDir, "ca-cert.pem")} and ${join(dataDir, "ca-key.pem")}`);
    expect(authority).toMatch(/remove both/);
  });

  test("a database stored with a value no write makes stops start-up with the file's name", async () => {
    dataDir = await makeDataDir();
    await withOneAccount();
    const Database = (await import("better-sqlite3")).default;
    const db = new Database(join(dataDir, DATABASE));
    // The row goes straight into the table while no server runs. Its value is JSON cut short,
    // which the next start meets when it loads the tree.
    db.prepare("INSERT INTO tree (path, value) VALUES (?, ?)").run("/prod/x", "{not json");
    db.close();
    const message = await startFailure();
    expect(message).toContain(join(dataDir, DATABASE));
    expect(message).toMatch(/damaged \(unreadable value at "\/prod\/x"\)/);
  });

  test.each([
    {
      what: "missing",
      lose: async () => {
        // The -wal and -shm companions go too, so that no part of the database remains; force
        // accepts those that a clean close has already removed.
        for (const suffix of ["", "-wal", "-shm"])
          await rm(join(dataDir, DATABASE + suffix), { force: true });
      },
    },
    {
      what: "emptied",
      lose: async () => {
        for (const suffix of ["-wal", "-shm"]) await rm(join(dataDir, DATABASE + suffix), { force: true });
        await truncate(join(dataDir, DATABASE), 0);
      },
    },
  ])(
    "a database file $what while accounts exist stops start-up, unless asked to start anyway",
    async ({ lose }) => {
      dataDir = await makeDataDir();
      await withOneAccount();
      await lose();
      const message = await startFailure();
      expect(message).toContain(join(dataDir, DATABASE));
      // The \b demands the singular: "holds 1 accounts" would not match.
      expect(message).toMatch(/holds 1 account\b/);
      expect(message).toContain("--allow-empty-database");
      expect(message).toContain("TAVOLIN_ALLOW_EMPTY_DATABASE=1");
      // The refused start changed nothing, so the next start refuses again.
      expect(await startFailure()).toMatch(/holds 1 account\b/);
      const backend = await startTestServer({ dataDir, allowEmptyDatabase: true });
      expect(backend.lines.join("\n")).toMatch(/empty database while 1 accounts exist/);
      await backend.server.close();
    },
  );

  test("a first start, with no accounts yet, needs no flag", async () => {
    dataDir = await makeDataDir();
    // A storage folder that is already there must not be taken for a sign of lost data.
    await mkdir(join(dataDir, "storage"), { recursive: true });
    const backend = await startTestServer({ dataDir });
    await backend.server.close();
  });
});
