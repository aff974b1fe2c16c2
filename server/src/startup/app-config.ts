/*
 * Holds the configuration the app is told and loads the part that a deployment can change.
 * loadSettings gathers raw values into one flat map with keys such as "author.email", first from
 * the settings file, then from the environment, so the later source overwrites the earlier. The
 * file's shape and key names are checked while it is read, the values only after merging.
 * AUTHOR_FIELDS drives the accepted keys and the environment lookup, so both follow one list.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { isWebAddress } from "../common/web-address.ts";

export interface AuthorSettings {
  email: string;
  website: string;
  facebook: string;
  instagram: string;
  twitter: string;
  github: string;
  /** Address of the author's portrait; the app's own picture when absent. */
  portrait?: string;
}

/** Settings of one deployment that the app's screens show. */
export interface DeploymentSettings {
  author: AuthorSettings;
  /** The identifier the app is published under in the stores, for the rating prompt. */
  storeId: string;
}

export interface FirebaseOptions {
  projectId: string;
  apiKey: string;
  databaseURL: string;
  storageBucket: string;
  appId: string;
}

/** What `/config.json` tells the app. */
export interface AppConfig {
  mode: "embedded" | "hosted";
  firebase: FirebaseOptions;
  settings?: DeploymentSettings;
}

/**
 * The server's backend uses the same projectId, apiKey and storageBucket for its signing keys,
 * accounts and storage, so the app and the server agree as long as both read them from here.
 */
export const EMBEDDED_FIREBASE: FirebaseOptions = {
  projectId: "tavolin",
  apiKey: "embedded",
  databaseURL: "https://tavolin.firebaseio.com",
  storageBucket: "tavolin.appspot.com",
  appId: "embedded",
};

/** The database namespace the SDK derives from `databaseURL`. */
export const EMBEDDED_NAMESPACE = "tavolin";

export const SETTINGS_FILE = "tavolin.config.json";

const AUTHOR_LINKS = ["website", "facebook", "instagram", "twitter", "github"] as const;
/**
 * The portrait is kept out of AUTHOR_LINKS because it may also be a path starting with a slash.
 */
const AUTHOR_FIELDS = ["email", ...AUTHOR_LINKS, "portrait"] as const;

/**
 * The Record type makes the compiler demand a variable name for each author field, so a new field
 * cannot be forgotten here.
 */
const ENVIRONMENT: Record<(typeof AUTHOR_FIELDS)[number], string> = {
  email: "TAVOLIN_AUTHOR_EMAIL",
  website: "TAVOLIN_AUTHOR_WEBSITE",
  facebook: "TAVOLIN_AUTHOR_FACEBOOK",
  instagram: "TAVOLIN_AUTHOR_INSTAGRAM",
  twitter: "TAVOLIN_AUTHOR_TWITTER",
  github: "TAVOLIN_AUTHOR_GITHUB",
  portrait: "TAVOLIN_AUTHOR_PORTRAIT",
};

export class SettingsError extends Error {}

/**
 * Null and arrays also have typeof "object", so they need their own tests.
 */
function objectAt(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsError(`${where} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

function onlyKeys(object: Record<string, unknown>, allowed: readonly string[], where: string): void {
  // A misspelt key such as "emial" stops start-up instead of being silently ignored, and all
  // unknown keys are named in one message.
  const unknown = Object.keys(object).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) throw new SettingsError(`${where} has unknown settings: ${unknown.join(", ")}`);
}

/**
 * The deployment settings: empty defaults, then `tavolin.config.json` in the data folder, then
 * the environment. A file that is not valid stops start-up with a message naming the setting.
 */
export async function loadSettings(dataDir: string, env: NodeJS.ProcessEnv): Promise<DeploymentSettings> {
  const settings: DeploymentSettings = {
    author: { email: "", website: "", facebook: "", instagram: "", twitter: "", github: "" },
    storeId: "",
  };
  const file = join(dataDir, SETTINGS_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    // Only a missing file means defaults. One that exists but cannot be read stops start-up,
    // rather than running without its settings.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const given: Record<string, unknown> = {};
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new SettingsError(`${SETTINGS_FILE} is not valid JSON: ${(error as Error).message}`);
    }
    const root = objectAt(parsed, SETTINGS_FILE);
    onlyKeys(root, ["author", "storeId"], SETTINGS_FILE);
    if (root.author !== undefined) {
      const author = objectAt(root.author, `${SETTINGS_FILE}: author`);
      onlyKeys(author, AUTHOR_FIELDS, `${SETTINGS_FILE}: author`);
      for (const [key, value] of Object.entries(author)) given[`author.${key}`] = value;
    }
    if (root.storeId !== undefined) given.storeId = root.storeId;
  }
  for (const field of AUTHOR_FIELDS) {
    const value = env[ENVIRONMENT[field]];
    // A variable that is set but empty still counts, so it can blank a value given in the file.
    if (value !== undefined) given[`author.${field}`] = value;
  }
  if (env.TAVOLIN_STORE_ID !== undefined) given.storeId = env.TAVOLIN_STORE_ID;

  // Only the winning value is checked: a storeId of 5 in the file is refused on its own, but
  // passes unnoticed when TAVOLIN_STORE_ID replaces it.
  for (const [key, value] of Object.entries(given)) {
    if (typeof value !== "string") throw new SettingsError(`The setting ${key} must be a text`);
    if (key === "storeId") {
      settings.storeId = value;
      continue;
    }
    // Cutting the 7 characters of "author." turns "author.website" into "website". The cast holds
    // because onlyKeys and AUTHOR_FIELDS let no other names into the map.
    const field = key.slice("author.".length) as (typeof AUTHOR_FIELDS)[number];
    const isLink = field === "portrait" || (AUTHOR_LINKS as readonly string[]).includes(field);
    // An empty link is accepted and means the same as the default. A portrait of "/me.png" passes
    // through the slash exception, which the other links do not have.
    if (isLink && value !== "" && !isWebAddress(value) && !(field === "portrait" && value.startsWith("/"))) {
      throw new SettingsError(`The setting ${key} must be an http(s) address`);
    }
    settings.author[field] = value;
  }
  return settings;
}
