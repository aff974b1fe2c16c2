import { X509Certificate } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { DataFileError } from "../common/data-folder.ts";

export const CA_CERT_FILE = "ca-cert.pem";
export const CA_KEY_FILE = "ca-key.pem";
export const CERT_FILE = "cert.pem";
export const KEY_FILE = "key.pem";

const DAY_MS = 24 * 3600_000;
// A certificate authority that phones trust once, for years of events.
const CA_DAYS = 3650;
// Under the 398 days that some phones accept for a server certificate; made anew before it ends.
const SERVER_DAYS = 397;
const RENEW_DAYS = 30;

/** The IPv4 addresses of this machine on its networks (not the loopback). */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)
    .map((entry) => (entry as { address: string }).address);
}

export interface Pem {
  cert: string;
  key: string;
}

/** The server's certificate and key, with the local authority that signed it. */
export interface LocalCertificate extends Pem {
  /** The authority's certificate: what a phone installs to trust this laptop. */
  ca: string;
}

async function readPair(dataDir: string, certFile: string, keyFile: string): Promise<Pem | undefined> {
  try {
    return {
      cert: await readFile(join(dataDir, certFile), "utf8"),
      key: await readFile(join(dataDir, keyFile), "utf8"),
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Writes a file whole or not at all, readable by the owner only: a key never lies half-written. */
async function writePrivate(path: string, text: string): Promise<void> {
  const partial = `${path}.partial`;
  await writeFile(partial, text, { mode: 0o600 });
  await rename(partial, path);
}

async function createAuthority(dataDir: string): Promise<Pem> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: `Tavolin local CA (${hostname()})` }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + CA_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  // The key first: an authority certificate without its key would be made again anyway.
  await writePrivate(join(dataDir, CA_KEY_FILE), pems.private);
  await writePrivate(join(dataDir, CA_CERT_FILE), pems.cert);
  return { cert: pems.cert, key: pems.private };
}

/** The names and addresses a phone may open this laptop by. */
function serverNames(): { dns: string[]; ips: string[] } {
  const name = hostname();
  return {
    dns: [...new Set(["localhost", name, `${name}.local`])],
    ips: ["127.0.0.1", "::1", ...networkAddresses()],
  };
}

/**
 * Whether the stored server certificate still serves: signed by this authority, not ending within a
 * month, and naming every current address (a laptop on another network has a new one).
 */
function stillServes(pem: Pem, authority: X509Certificate): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem.cert);
  } catch {
    return false;
  }
  if (!cert.checkIssued(authority) || !cert.verify(authority.publicKey)) return false;
  if (Date.parse(cert.validTo) - Date.now() < RENEW_DAYS * DAY_MS) return false;
  const names = cert.subjectAltName ?? "";
  const { dns, ips } = serverNames();
  return (
    dns.every((name) => names.includes(`DNS:${name}`)) && ips.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

async function createServerCertificate(dataDir: string, authority: Pem): Promise<Pem> {
  const { dns, ips } = serverNames();
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: hostname() }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + SERVER_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...dns.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  await writePrivate(join(dataDir, KEY_FILE), pems.private);
  await writePrivate(join(dataDir, CERT_FILE), pems.cert);
  return { cert: pems.cert, key: pems.private };
}

/**
 * The laptop's own certificate authority, made once into the data folder, and a server certificate
 * it signs for the laptop's names and addresses, made anew when the addresses change or it nears
 * its end. A phone that installed the authority once trusts every later server certificate, so the
 * camera, the offline app and installing it work without a warning. The certificate handed to the
 * server carries the authority behind it, so a client can check the chain from what it is sent.
 */
export async function loadOrCreateCertificate(dataDir: string): Promise<LocalCertificate> {
  const authority = (await readPair(dataDir, CA_CERT_FILE, CA_KEY_FILE)) ?? (await createAuthority(dataDir));
  let authorityCert: X509Certificate;
  try {
    authorityCert = new X509Certificate(authority.cert);
  } catch (error) {
    throw new DataFileError(
      `${join(dataDir, CA_CERT_FILE)} and ${join(dataDir, CA_KEY_FILE)}`,
      `The laptop's certificate authority cannot be read (${(error as Error).message})`,
      "Restore both files from a backup of the data folder, or remove both: the server then makes a new authority, which each phone has to install again.",
    );
  }
  const stored = await readPair(dataDir, CERT_FILE, KEY_FILE);
  const server =
    stored !== undefined && stillServes(stored, authorityCert)
      ? stored
      : await createServerCertificate(dataDir, authority);
  return { cert: `${server.cert.trim()}\n${authority.cert.trim()}\n`, key: server.key, ca: authority.cert };
}
