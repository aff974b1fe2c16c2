/*
 * Checks how the deployment's options are parsed and what start-up does when the web options are
 * absent. Most cases hand plain objects straight to the parser, varying one complete set of
 * options. The last goes through the loader instead, and then reads the platform options that
 * depend on what was loaded. The loader keeps its result in a module-wide variable that nothing
 * here resets.
 */
import { describe, expect, it } from "vitest";
import { DefaultFirebaseOptions } from "../../firebase_options";
import { loadDeploymentConfig, parseDeploymentConfig } from "./deployment_config";

const firebase = {
  projectId: "tavolin",
  apiKey: "embedded",
  databaseURL: "https://tavolin.firebaseio.com",
  storageBucket: "tavolin.appspot.com",
  appId: "embedded",
};

describe("the deployment's configuration", () => {
  it("reads the options and settings, leaving out what is not given", () => {
    const config = parseDeploymentConfig({
      mode: "hosted",
      firebase: { ...firebase, messagingSenderId: "42" },
      settings: {
        storeId: "com.example.tavolin",
        author: { email: "a@example.test", github: "https://example.test" },
      },
    });
    expect(config).toEqual({
      mode: "hosted",
      firebase: { ...firebase, messagingSenderId: "42" },
      settings: {
        storeId: "com.example.tavolin",
        author: {
          email: "a@example.test",
          website: "",
          facebook: "",
          instagram: "",
          twitter: "",
          github: "https://example.test",
        },
      },
    });
    // With no settings at all, the parser falls back to an empty author and store identifier
    // instead of failing.
    expect(parseDeploymentConfig({ mode: "embedded", firebase }).settings.storeId).toBe("");
  });

  // Each message is only a part of the full error text, as toThrow looks for a substring. An empty
  // "apiKey" counts as missing, while "authDomain" may be absent but not a number.
  it.each([
    ["no object", [], "must be a JSON object"],
    ["an unknown mode", { mode: "cloud", firebase }, '"mode" must be "embedded" or "hosted"'],
    [
      "an option missing",
      { mode: "hosted", firebase: { ...firebase, apiKey: "" } },
      'lack the text "apiKey"',
    ],
    [
      "an option of the wrong type",
      { mode: "hosted", firebase: { ...firebase, authDomain: 7 } },
      '"authDomain" must be text',
    ],
    [
      "settings of the wrong type",
      { mode: "hosted", firebase, settings: { storeId: 5 } },
      '"storeId" must be text',
    ],
  ])("refuses %s with a message that names it", (_case, json, message) => {
    expect(() => parseDeploymentConfig(json)).toThrow(message);
  });

  it("stops start-up with the unsupported-platform error when the deployment has no web options", async () => {
    // A data: address carries the JSON itself, so no server is needed. Loading succeeds without
    // "firebase"; the error comes only when the options are read.
    await loadDeploymentConfig(
      `data:application/json,${encodeURIComponent(JSON.stringify({ mode: "hosted" }))}`,
    );
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      "DefaultFirebaseOptions are not supported for this platform.",
    );
  });
});
