import { CatalogueFileError } from "./admin/catalogue-file.ts";
import { runAdmin, UsageError } from "./admin/commands.ts";
import { FolderBusyError } from "./startup/data-folder-lock.ts";

// npm runs the script inside the server folder; relative paths mean the folder npm was started in.
runAdmin(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd()).then(
  (message) => console.log(message),
  (error: unknown) => {
    const known =
      error instanceof UsageError || error instanceof CatalogueFileError || error instanceof FolderBusyError;
    console.error(known ? (error as Error).message : `The command failed: ${(error as Error).message}`);
    process.exitCode = 1;
  },
);
