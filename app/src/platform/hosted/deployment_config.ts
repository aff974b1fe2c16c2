// The deployment's options, served as /config.json beside the app: by the embedded backend, or
// placed there by whoever hosts the built app. One build serves every deployment.

/** The web options of the hosted services, as `initializeApp` takes them. */
export interface WebFirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
  readonly authDomain?: string;
  readonly messagingSenderId?: string;
  readonly measurementId?: string;
}

/** The author of the app, for the about page's portrait and links. */
export interface AuthorSettings {
  readonly email: string;
  readonly website: string;
  readonly facebook: string;
  readonly instagram: string;
  readonly twitter: string;
  readonly github: string;
  /** The address of the author's portrait; the app's own picture when absent. */
  readonly portrait?: string;
}

/** Settings of the deployment beyond the hosted services. */
export interface DeploymentSettings {
  readonly author: AuthorSettings;
  /** The identifier the app is published under in the stores; empty when it is in none. */
  readonly storeId: string;
}

export interface DeploymentConfig {
  /** "embedded": the laptop that served the page runs every service; "hosted": Firebase does. */
  readonly mode: "embedded" | "hosted";
  /** Absent when the deployment has no options for the web. */
  readonly firebase?: WebFirebaseOptions;
  readonly settings: DeploymentSettings;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseFirebaseOptions(value: unknown): WebFirebaseOptions {
  if (!isObject(value)) throw new Error('The deployment\'s "firebase" options must be an object');
  const required = (key: string): string => {
    const option = value[key];
    if (typeof option !== "string" || option === "") {
      throw new Error(`The deployment's "firebase" options lack the text "${key}"`);
    }
    return option;
  };
  const optional = (key: string): { [key: string]: string } => {
    const option = value[key];
    if (option === undefined) return {};
    if (typeof option !== "string")
      throw new Error(`The deployment's "firebase" option "${key}" must be text`);
    return { [key]: option };
  };
  return {
    apiKey: required("apiKey"),
    appId: required("appId"),
    projectId: required("projectId"),
    databaseURL: required("databaseURL"),
    storageBucket: required("storageBucket"),
    ...optional("authDomain"),
    ...optional("messagingSenderId"),
    ...optional("measurementId"),
  };
}

function parseSettings(value: unknown): DeploymentSettings {
  if (value === undefined || value === null) return { author: NO_AUTHOR, storeId: "" };
  if (!isObject(value)) throw new Error('The deployment\'s "settings" must be an object');
  const author = value.author ?? {};
  if (!isObject(author)) throw new Error('The deployment\'s "settings.author" must be an object');
  const text = (from: Record<string, unknown>, key: string, where: string): string => {
    const option = from[key] ?? "";
    if (typeof option !== "string") throw new Error(`The deployment's setting "${where}" must be text`);
    return option;
  };
  const authorText = (key: string) => text(author, key, `author.${key}`);
  const portrait = authorText("portrait");
  return {
    author: {
      email: authorText("email"),
      website: authorText("website"),
      facebook: authorText("facebook"),
      instagram: authorText("instagram"),
      twitter: authorText("twitter"),
      github: authorText("github"),
      ...(portrait !== "" && { portrait }),
    },
    storeId: text(value, "storeId", "storeId"),
  };
}

const NO_AUTHOR: AuthorSettings = {
  email: "",
  website: "",
  facebook: "",
  instagram: "",
  twitter: "",
  github: "",
};

/** Checks the text of /config.json and gives the deployment's options it describes. */
export function parseDeploymentConfig(json: unknown): DeploymentConfig {
  if (!isObject(json)) throw new Error("The deployment's configuration must be a JSON object");
  const { mode } = json;
  if (mode !== "embedded" && mode !== "hosted") {
    throw new Error('The deployment\'s "mode" must be "embedded" or "hosted"');
  }
  const firebase = json.firebase === undefined ? undefined : parseFirebaseOptions(json.firebase);
  return { mode, firebase, settings: parseSettings(json.settings) };
}

let loaded: DeploymentConfig | undefined;

/** Where the last options read are kept on the device, for a start without the server. */
const KEPT_CONFIG_KEY = "tavolin_deployment_config";

function keptConfig(): unknown {
  try {
    const text = globalThis.localStorage?.getItem(KEPT_CONFIG_KEY);
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Fetches and checks the deployment's options, and keeps them for the rest of the run. The options
 * read last are kept on the device too: when the server cannot be reached at all (the installed
 * app started with the laptop out of reach), those are used.
 */
export async function loadDeploymentConfig(url = "/config.json"): Promise<DeploymentConfig> {
  // Never from the HTTP cache: a deployment that changed its options must be seen at the next start.
  let response: Response;
  try {
    response = await fetch(new URL(url, globalThis.location?.href), { cache: "no-store" });
  } catch (error) {
    const kept = keptConfig();
    if (kept === undefined) throw error;
    loaded = parseDeploymentConfig(kept);
    return loaded;
  }
  if (!response.ok) {
    throw new Error(`The deployment's configuration ${url} could not be read: HTTP ${response.status}`);
  }
  const json: unknown = await response.json();
  loaded = parseDeploymentConfig(json);
  try {
    globalThis.localStorage?.setItem(KEPT_CONFIG_KEY, JSON.stringify(json));
  } catch {
    // A device that refuses to keep it starts online only.
  }
  return loaded;
}

/** The options loaded at start-up; asking before they were loaded is a programming error. */
export function deploymentConfig(): DeploymentConfig {
  if (loaded === undefined) throw new Error("The deployment's configuration has not been loaded yet");
  return loaded;
}
