import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Text, and wasm; pictures and fonts are compressed already. Source maps are left to the server.
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".wasm",
  ".svg",
  ".txt",
  ".md",
]);
const MIN_SIZE = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function precompress(file: string): Promise<void> {
  const data = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that saves nothing is not written: the file then goes as it is.
  if (br.length < data.length) await writeFile(`${file}.br`, br);
  if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
}

/**
 * Writes a brotli (top quality) and a gzip (level 9) copy beside every text file of the build, once
 * everything else has written its files (the service worker included), so the server sends each
 * phone the smallest copy without compressing anything while it waits.
 */
export function precompressBuild(): Plugin {
  let outDir = "dist";
  return {
    name: "tavolin-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/")
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((file) =>
          COMPRESSIBLE.has(extname(file).toLowerCase()),
        );
        const sizes = await Promise.all(files.map((file) => stat(file).then((stats) => stats.size)));
        await Promise.all(files.filter((_, i) => sizes[i] >= MIN_SIZE).map(precompress));
      },
    },
  };
}
