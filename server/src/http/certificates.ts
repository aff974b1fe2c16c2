/*
 * Supplies the TLS certificate and private key as PEM text, keeping them as two files in a data
 * folder. A stored pair is returned as it stands; otherwise a new one is generated, written and
 * returned. The machine's network addresses are read only when generating, so the names in a
 * stored certificate stay those of that moment.
 */
import { readFile, writeFile } from "node:fs/promises";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

export const CERT_FILE = "cert.pem";
export const KEY_FILE = "key.pem";

/** The IPv4 addresses of this machine on its networks (not the loopback). */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)
    .map((entry) => (entry as { address: string }).address);
}

async function readPair(dataDir: string): Promise<{ cert: string; key: string } | undefined> {
  try {
    return {
      cert: await readFile(join(dataDir, CERT_FILE), "utf8"),
      key: await readFile(join(dataDir, KEY_FILE), "utf8"),
    };
  } catch (error) {
    // Either file missing counts as no pair, so both are then made anew; other failures, such as a
    // denied read, reach the caller.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * The self-signed certificate of this laptop, made once into the data folder. Browsers warn about
 * it once per phone; it lets them open the camera, which they allow only on https.
 */
export async function loadOrCreateCertificate(dataDir: string): Promise<{ cert: string; key: string }> {
  const existing = await readPair(dataDir);
  if (existing) return existing;
  const name = hostname();
  const now = new Date();
  // Validity starts a day early, so a phone whose clock runs some hours behind still accepts it. A
  // host named "desk" is covered as desk, desk.local and localhost.
  const pems = await generate([{ name: "commonName", value: name }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 24 * 3600_000),
    notAfterDate: new Date(now.getTime() + 825 * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 2, value: name },
          { type: 2, value: `${name}.local` },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
          ...networkAddresses().map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  // Key first: if a first run stops between the writes, cert.pem is absent and the next call
  // starts over.
  await writeFile(join(dataDir, KEY_FILE), pems.private, { mode: 0o600 });
  await writeFile(join(dataDir, CERT_FILE), pems.cert, { mode: 0o600 });
  return { cert: pems.cert, key: pems.private };
}
