import { HttpError } from "../http/http-error.ts";
import { objectNameProblem, type StoredObject } from "./object-store.ts";
import { MAX_UPLOAD_BYTES } from "./upload-policy.ts";

export const METADATA_LIMIT = 64 * 1024;
// Enough room to read a refused upload to its end and answer it.
export const DRAIN_LIMIT = MAX_UPLOAD_BYTES * 4;

export const PERMISSION_DENIED = "Permission denied.";

/** The object's name a request gives, checked; a missing or bad one is the client's error. */
export function checkName(name: string | null): string {
  if (name === null) throw new HttpError(400, "The object name is missing.");
  const problem = objectNameProblem(name);
  if (problem) throw new HttpError(400, `Invalid object name: ${problem}.`);
  return name;
}

/** An object as the client reads it back after an upload or asking for its metadata. */
export function resource(object: StoredObject) {
  const fileName = object.name.slice(object.name.lastIndexOf("/") + 1);
  return {
    kind: "storage#object",
    id: `${object.bucket}/${object.name}/${object.generation}`,
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: "1",
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: "STANDARD",
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: "identity",
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
    downloadTokens: object.downloadTokens.join(","),
    ...(object.customMetadata && { metadata: object.customMetadata }),
  };
}

export function customMetadata(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    typeof value !== "object" ||
    Array.isArray(value) ||
    Object.values(value).some((entry) => typeof entry !== "string")
  ) {
    throw new HttpError(400, "Custom metadata must map names to texts.");
  }
  return value as Record<string, string>;
}

export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text === "" ? "{}" : text);
  } catch {
    throw new HttpError(400, "The metadata is not JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "The metadata must be a JSON object.");
  }
  return value as Record<string, unknown>;
}
