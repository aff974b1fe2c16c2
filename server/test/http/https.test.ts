/*
 * Checks the server over TLS, with a certificate it makes itself and with one it is given. The
 * tests compare certificate fingerprints seen on a live connection with those of the files on
 * disk, across two starts on the same data folder in the first test. The second test also runs the
 * admin command against the live server, which depends on the fingerprint in the folder's lock
 * file matching the certificate served.
 */
import { X509Certificate } from "node:crypto";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterEach, expect, test } from "vitest";
import WebSocket from "ws";
import { runAdmin } from "../../src/admin/commands.ts";
import { makeDataDir, startTestServer } from "../helpers/test-server.ts";

const folders: string[] = [];
afterEach(async () => {
  // Runs after the test's own finally block has stopped the server, so no folder is removed from
  // under a running one.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await makeDataDir();
  folders.push(made);
  return made;
}

/** A GET that trusts only the given certificate; resolves with the status and the certificate seen. */
function getTrusting(url: string, ca: string): Promise<{ status: number; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    // The host name check is switched off because the given certificate is made out to
    // stand.example while the request goes to 127.0.0.1. The certificate must still verify against
    // ca, or the request fails.
    const req = request(url, { ca, checkServerIdentity: () => undefined }, (res) => {
      const fingerprint = (res.socket as import("node:tls").TLSSocket).getPeerCertificate().fingerprint256;
      // The body is not needed but has to be read: an unread response never reaches its end event,
      // and the promise would not settle.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, fingerprint }));
    });
    req.on("error", reject);
    req.end();
  });
}

test("--https makes a self-signed certificate once and keeps it for later starts", async () => {
  const dataDir = await folder();
  const first = await startTestServer({ dataDir, https: true });
  // Kept outside the try block because the second start is compared with it.
  let fingerprint: string;
  try {
    expect(first.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Both files must be readable and writable by their owner only, since one of them is the
    // private key.
    for (const file of ["cert.pem", "key.pem"])
      expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);
    const cert = await readFile(join(dataDir, "cert.pem"), "utf8");
    fingerprint = new X509Certificate(cert).fingerprint256;
    // checkIP returns the address when the certificate covers it and undefined otherwise. Clients
    // that do check the host, such as the WebSocket below, need it there.
    expect(new X509Certificate(cert).checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(await getTrusting(`${first.server.url}/config.json`, cert)).toEqual({ status: 200, fingerprint });
    // The database's WebSocket works over TLS too (wss), as a page loaded over https needs it.
    const handshake = await new Promise<{ t: string }>((resolve, reject) => {
      const socket = new WebSocket(`${first.server.url.replace("https", "wss")}/.ws?v=5&ns=tavolin`, {
        ca: cert,
      });
      socket.on("error", reject);
      socket.on("message", (data) => {
        // The server's first message is enough to prove the connection, so the socket is closed at
        // once and does not linger when the server stops.
        socket.close();
        resolve(JSON.parse(String(data)));
      });
    });
    expect(handshake.t).toBe("c");
  } finally {
    await first.stop();
  }
  // Started on the same folder only after the first server has stopped; the equal fingerprint
  // shows that the stored certificate was used again. A new one on each start would make devices
  // that had accepted the old one ask again.
  const second = await startTestServer({ dataDir, https: true });
  try {
    const cert = await readFile(join(dataDir, "cert.pem"), "utf8");
    expect((await getTrusting(`${second.server.url}/config.json`, cert)).fingerprint).toBe(fingerprint);
  } finally {
    await second.stop();
  }
});

test("--cert and --key serve a given certificate, and the admin command reaches the server only if it is that one", async () => {
  const dataDir = await folder();
  const given = await folder();
  const pems = await generate([{ name: "commonName", value: "stand.example" }], {
    keyType: "ec",
    algorithm: "sha256",
  });
  await writeFile(join(given, "stand.crt"), pems.cert);
  await writeFile(join(given, "stand.key"), pems.private);
  const { server, stop } = await startTestServer({
    dataDir,
    cert: join(given, "stand.crt"),
    key: join(given, "stand.key"),
  });
  try {
    expect((await getTrusting(`${server.url}/config.json`, pems.cert)).fingerprint).toBe(
      new X509Certificate(pems.cert).fingerprint256,
    );
    // Written through the running server, so the export below can contain it only if it reads this
    // server's data.
    await server.admin.set("prod/boardgame/200", { title: "Azul", barcode: "200" });
    await runAdmin(["--data", dataDir, "export", "tree.json"], given, {});
    expect(JSON.parse(await readFile(join(given, "tree.json"), "utf8"))).toEqual({
      prod: { boardgame: { "200": { title: "Azul", barcode: "200" } } },
    });

    // Someone else answering at that address would get nothing, not even the admin secret.
    const lockFile = join(dataDir, "server.lock.json");
    const lock = JSON.parse(await readFile(lockFile, "utf8"));
    // Only the fingerprint is changed; the rest of the lock file still leads to the live server,
    // so the refusal can come from nothing but the mismatch.
    await writeFile(lockFile, JSON.stringify({ ...lock, fingerprint: "00:11" }));
    await expect(runAdmin(["--data", dataDir, "export", "again.json"], given, {})).rejects.toThrow(
      "not the one it announced",
    );
  } finally {
    await stop();
  }
});
