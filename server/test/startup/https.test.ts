import { X509Certificate } from "node:crypto";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { request as plainRequest } from "node:http";
import { request } from "node:https";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterEach, expect, test } from "vitest";
import WebSocket from "ws";
import { runAdmin } from "../../src/admin/commands.ts";
import { makeDataDir, startTestServer } from "../helpers/test-server.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await makeDataDir();
  folders.push(made);
  return made;
}

/** A GET that trusts only the given certificate (or authority); resolves with the status and the certificate seen. */
function getTrusting(url: string, ca: string): Promise<{ status: number; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, checkServerIdentity: () => undefined }, (res) => {
      const fingerprint = (res.socket as import("node:tls").TLSSocket).getPeerCertificate().fingerprint256;
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, fingerprint }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A plain-http request to the same port; resolves with the status, the headers and the body. */
function getPlain(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = plainRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

test("--https makes the laptop's authority once, serves a certificate it signs, and keeps both", async () => {
  const dataDir = await folder();
  const first = await startTestServer({ dataDir, https: true });
  let fingerprint: string;
  let caPem: string;
  try {
    expect(first.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    for (const file of ["ca-cert.pem", "ca-key.pem", "cert.pem", "key.pem"])
      expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);
    caPem = await readFile(join(dataDir, "ca-cert.pem"), "utf8");
    const authority = new X509Certificate(caPem);
    expect(authority.ca).toBe(true);
    const leaf = new X509Certificate(await readFile(join(dataDir, "cert.pem"), "utf8"));
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(authority) && leaf.verify(authority.publicKey)).toBe(true);
    expect(leaf.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(Date.parse(leaf.validTo) - Date.now()).toBeLessThan(398 * 24 * 3600_000);
    fingerprint = leaf.fingerprint256;
    expect(first.server.certificateAuthority?.cert).toBe(caPem);

    // Trusting the authority alone is enough, as on a phone that installed it.
    expect(await getTrusting(`${first.server.url}/config.json`, caPem)).toEqual({ status: 200, fingerprint });
    // The database's WebSocket works over TLS too (wss), as a page loaded over https needs it.
    const handshake = await new Promise<{ t: string }>((resolve, reject) => {
      const socket = new WebSocket(`${first.server.url.replace("https", "wss")}/.ws?v=5&ns=tavolin`, {
        ca: caPem,
      });
      socket.on("error", reject);
      socket.on("message", (data) => {
        socket.close();
        resolve(JSON.parse(String(data)));
      });
    });
    expect(handshake.t).toBe("c");

    // The same port answers plain http with the page a phone installs the authority from.
    const plain = first.server.url.replace("https", "http");
    expect(first.server.certificateAuthority?.pageUrl).toBe(`${plain}/ca`);
    const page = await getPlain(`${plain}/ca`, { "Accept-Language": "en-GB,en;q=0.9,pl;q=0.8" });
    expect(page.status).toBe(200);
    const html = page.body.toString();
    expect(html).toContain("<svg");
    expect(html).toContain(authority.fingerprint256);
    expect(html).toContain("Certificate Trust Settings");
    // In the phone's language, Polish (the app's default) when it names none of the page's.
    for (const [header, lang, text] of [
      ["de-AT,de;q=0.9", "de", "Zertifikat herunterladen"],
      ["fr-FR", "pl", "Pobierz certyfikat"],
    ] as const) {
      const localised = (await getPlain(`${plain}/ca`, { "Accept-Language": header })).body.toString();
      expect(localised).toContain(`<html lang="${lang}">`);
      expect(localised).toContain(text);
    }
    const file = await getPlain(`${plain}/tavolin-ca.crt`);
    expect([file.status, file.headers["content-type"]]).toEqual([200, "application/x-x509-ca-cert"]);
    expect(new X509Certificate(file.body).fingerprint256).toBe(authority.fingerprint256);
    expect(await getPlain(`${plain}/`)).toMatchObject({ status: 302, headers: { location: "/ca" } });
    // Nothing else goes over plain http: the app and its services are sent to https.
    expect(await getPlain(`${plain}/config.json?x=1`)).toMatchObject({
      status: 308,
      headers: { location: `${first.server.url}/config.json?x=1` },
    });
  } finally {
    await first.stop();
  }

  const second = await startTestServer({ dataDir, https: true });
  try {
    expect(await readFile(join(dataDir, "ca-cert.pem"), "utf8")).toBe(caPem);
    expect((await getTrusting(`${second.server.url}/config.json`, caPem)).fingerprint).toBe(fingerprint);
  } finally {
    await second.stop();
  }

  // A server certificate that no longer serves (here one the authority did not sign, as an
  // earlier version left) is made anew under the same authority: phones need not install again.
  const stray = await generate([{ name: "commonName", value: "old" }], {
    keyType: "ec",
    algorithm: "sha256",
  });
  await writeFile(join(dataDir, "cert.pem"), stray.cert, { mode: 0o600 });
  await writeFile(join(dataDir, "key.pem"), stray.private, { mode: 0o600 });
  const third = await startTestServer({ dataDir, https: true });
  try {
    const seen = await getTrusting(`${third.server.url}/config.json`, caPem);
    expect(seen.status).toBe(200);
    expect(seen.fingerprint).not.toBe(new X509Certificate(stray.cert).fingerprint256);
    expect(await readFile(join(dataDir, "ca-cert.pem"), "utf8")).toBe(caPem);
  } finally {
    await third.stop();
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
    await server.admin.set("prod/boardgame/200", { title: "Azul", barcode: "200" });
    await runAdmin(["--data", dataDir, "export", "tree.json"], given, {});
    expect(JSON.parse(await readFile(join(given, "tree.json"), "utf8"))).toEqual({
      prod: { boardgame: { "200": { title: "Azul", barcode: "200" } } },
    });

    // Someone else answering at that address would get nothing, not even the admin secret.
    const lockFile = join(dataDir, "server.lock.json");
    const lock = JSON.parse(await readFile(lockFile, "utf8"));
    await writeFile(lockFile, JSON.stringify({ ...lock, fingerprint: "00:11" }));
    await expect(runAdmin(["--data", dataDir, "export", "again.json"], given, {})).rejects.toThrow(
      "not the one it announced",
    );
  } finally {
    await stop();
  }
});
