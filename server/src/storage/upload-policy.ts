import type { VerifiedToken } from "../auth/token-verifier.ts";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const LOGO_PATH = /^inventory\/[^/]+\/logo[^/]*$/;
const IMAGE_TYPE = /^image\/[A-Za-z0-9.+-]+$/;

export interface UploadRequest {
  auth: VerifiedToken | null;
  name: string;
  contentType: string;
  size: number;
}

/** What can be judged before the file arrives: who uploads, and where. Null when allowed. */
export function placeRefusal(request: { auth: VerifiedToken | null; name: string }): string | null {
  if (!request.auth) return "only signed-in users may upload";
  if (!LOGO_PATH.test(request.name)) return "uploads are allowed only at inventory/{key}/logo*";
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
