import { AccountStore } from "../auth/account-store.ts";
import { AccountsApi } from "../auth/accounts-api.ts";
import { loadOrCreateAdminSecret } from "../auth/admin-secret.ts";
import { SigningKeys } from "../auth/keys.ts";
import { SignInThrottle } from "../auth/sign-in-throttle.ts";
import { DataFileError, isMissingOrEmpty } from "../common/data-folder.ts";
import { serverLog, tracingWanted } from "../common/log.ts";
import { type Database, openDatabase } from "../database/index.ts";
import { databaseFile } from "../database/persistence.ts";
import { DEFAULT_RULES_FILE, loadRulesFile } from "../database/rules/index.ts";
import { ObjectStore } from "../storage/object-store.ts";
import { StorageApi } from "../storage/storage-api.ts";
import { EMBEDDED_FIREBASE, EMBEDDED_NAMESPACE } from "./app-config.ts";

/**
 * Accounts without any data mean the database was lost (deleted, emptied by a failed copy) or
 * the data folder is not the one meant: starting would go on with everything missing.
 */
function emptyDatabaseRefusal(file: string, accounts: number): never {
  throw new DataFileError(
    file,
    `The database file is missing or empty, but the accounts file beside it holds ${accounts} account${accounts === 1 ? "" : "s"}`,
    "Restore the database from a backup (npm run admin -- import FILE, or put the backed-up file in its place), check that --data names the right folder, or start anyway with an empty database: npm start -- --allow-empty-database (or TAVOLIN_ALLOW_EMPTY_DATABASE=1).",
  );
}

/** The services of one data folder, without any network around them. */
export interface Backend {
  accounts: AccountStore;
  accountsApi: AccountsApi;
  database: Database;
  storageApi: StorageApi;
  close(): Promise<void>;
}

export async function openBackend(options: {
  dataDir: string;
  nowSeconds?: () => number;
  log: (line: string) => void;
  /** Every database message in and out, into the log (default: as `TAVOLIN_TRACE=1` says). */
  trace?: boolean;
  /** Start with an empty database even while accounts exist (see emptyDatabaseRefusal). */
  allowEmptyDatabase?: boolean;
  /** Disk space that uploads leave free (default DISK_RESERVE_BYTES). */
  diskReserveBytes?: number;
}): Promise<Backend> {
  const { dataDir, log } = options;
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  // A bad rules file stops start-up here, before anything is opened.
  const rules = await loadRulesFile(DEFAULT_RULES_FILE);
  const keys = await SigningKeys.loadOrCreate(dataDir, EMBEDDED_FIREBASE.projectId, nowSeconds);
  const adminSecret = await loadOrCreateAdminSecret(dataDir);
  const accounts = AccountStore.open(dataDir);
  try {
    const file = databaseFile(dataDir, EMBEDDED_NAMESPACE);
    if (isMissingOrEmpty(file) && accounts.count() > 0) {
      if (options.allowEmptyDatabase !== true) emptyDatabaseRefusal(file, accounts.count());
      log(`Starting with an empty database while ${accounts.count()} accounts exist, as asked.`);
    }
    const accountsApi = new AccountsApi(
      accounts,
      keys,
      new SignInThrottle(() => nowSeconds() * 1000),
      EMBEDDED_FIREBASE.apiKey,
      log,
    );
    const database = await openDatabase({
      log: serverLog(log, options.trace ?? tracingWanted()),
      dataDir,
      namespace: EMBEDDED_NAMESPACE,
      rules,
      verifier: accountsApi.verifier,
      adminSecret,
      ...(options.nowSeconds && { now: () => nowSeconds() * 1000 }),
    });
    accountsApi.onAccountDeleted((uid) => database.revokeUser(uid, "The account was deleted."));
    const storageApi = new StorageApi(
      await ObjectStore.open(dataDir),
      accountsApi.verifier,
      EMBEDDED_FIREBASE.storageBucket,
      (key) => database.admin.get(`prod/inventory/${key}`),
      options.diskReserveBytes,
    );
    return {
      accounts,
      accountsApi,
      database,
      storageApi,
      close: async () => {
        await database.close();
        accounts.close();
      },
    };
  } catch (error) {
    accounts.close();
    throw error;
  }
}
