import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { AccountsApi } from "../auth/accounts-api.ts";
import type { AppConfig } from "../startup/app-config.ts";
import type { Backend } from "../startup/backend.ts";
import { StorageApi } from "../storage/storage-api.ts";
import { applyCors } from "./cors.ts";
import { sendJson, sendText } from "./responses.ts";
import type { StaticFiles } from "./static-files.ts";

/**
 * One port for everything: the accounts service, the file store, the database's REST paths
 * (`*.json`), `/config.json`, and the app for every other address.
 */
export function createRequestListener(parts: {
  backend: Backend;
  config: AppConfig;
  app?: StaticFiles;
  log: (line: string) => void;
}): RequestListener {
  const { backend, config, app, log } = parts;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (applyCors(req, res)) return;
    const url = new URL(req.url ?? "/", "http://server");
    if (url.pathname === "/config.json") {
      sendJson(res, 200, config);
      return;
    }
    if (AccountsApi.handles(url.pathname)) return backend.accountsApi.handleRequest(req, res, url);
    if (StorageApi.handles(url.pathname)) return backend.storageApi.handleRequest(req, res, url);
    if (await backend.database.handleRequest(req, res)) return;
    if (app) return app.handleRequest(req, res, url);
    sendText(res, 404, "Not found");
  }

  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      // A client that went away mid-answer is no fault of the server's.
      if ((error as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE") return;
      // The path only: a query may carry a token or the admin secret.
      const path = (req.url ?? "/").split("?")[0];
      log(`Request ${req.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendText(res, 500, "Internal error");
      else res.destroy();
    });
  };
}
