import type { VerifiedToken } from "../auth/token-verifier.ts";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * Free disk space that uploads leave to the database: pictures stored by anyone signed in must
 * never fill the disk under the data everyone's work is kept in.
 */
export const DISK_RESERVE_BYTES = 512 * 1024 * 1024;

const LOGO_PATH = /^inventory\/([^/]+)\/logo[^/]*$/;
const IMAGE_TYPE = /^image\/[A-Za-z0-9.+-]+$/;

export interface UploadRequest {
  auth: VerifiedToken | null;
  name: string;
  contentType: string;
  size: number;
}

/** The inventory key of a logo's path, or null when the path is no logo's. */
export function logoInventoryKey(name: string): string | null {
  return LOGO_PATH.exec(name)?.[1] ?? null;
}

/** What can be judged before the file arrives: who uploads, and where. Null when allowed. */
export function placeRefusal(request: { auth: VerifiedToken | null; name: string }): string | null {
  if (!request.auth) return "only signed-in users may upload";
  if (logoInventoryKey(request.name) === null) return "uploads are allowed only at inventory/{key}/logo*";
  return null;
}

/**
 * The same policy as storage.rules states for a hosted file store: signed-in users may upload
 * pictures of at most 5 MB as an inventory's logo, and nothing else. Null when allowed.
 */
export function uploadRefusal(request: UploadRequest): string | null {
  const place = placeRefusal(request);
  if (place) return place;
  if (!IMAGE_TYPE.test(request.contentType)) return "only pictures (image/*) may be uploaded";
  if (request.size > MAX_UPLOAD_BYTES) return "the file is larger than 5 MB";
  return null;
}

/** What decides who may write a logo: the inventory's stored record and the logo already there. */
export interface LogoOwnership {
  /** The stored record at "prod/inventory/" + key, or null when there is none yet. */
  inventory: unknown;
  /** Who uploaded the logo now at the path; undefined when there is none or it is not known. */
  previousUploader: string | undefined;
  /** Whether a logo is at the path now. */
  exists: boolean;
}

/**
 * Only the team of a stored inventory writes its logo. An inventory not stored yet is being
 * created: its creator uploads the logo under the new key before the record is written, so the
 * first uploader of that path may write it until the record exists. Null when allowed.
 */
export function logoWriterRefusal(uid: string, ownership: LogoOwnership): string | null {
  const { inventory } = ownership;
  if (inventory !== null && inventory !== undefined) {
    const team = typeof inventory === "object" ? (inventory as Record<string, unknown>).teamUid : undefined;
    const member =
      typeof team === "object" && team !== null && Object.hasOwn(team, uid)
        ? (team as Record<string, unknown>)[uid] === true
        : false;
    return member ? null : "only the inventory's team may change its logo";
  }
  if (ownership.exists && ownership.previousUploader !== uid) {
    return "the logo of an inventory being created belongs to its creator";
  }
  return null;
}
