import type { VerifiedToken } from "../auth/token-verifier.ts";
import { HttpError } from "../http/http-error.ts";
import { PERMISSION_DENIED } from "./object-requests.ts";
import type { ObjectStore } from "./object-store.ts";
import { logoInventoryKey, logoWriterRefusal, uploadRefusal } from "./upload-policy.ts";

/** The upload policy (`upload-policy.ts`) applied to a request, with what the store and database know. */
export class UploadChecks {
  /**
   * `inventoryRecord` gives the stored record of an inventory by its key (null when there is
   * none), which says who may write its logo.
   */
  constructor(
    private readonly store: ObjectStore,
    private readonly bucket: string,
    private readonly inventoryRecord: (key: string) => unknown,
    private readonly diskReserveBytes: number,
  ) {}

  /**
   * Refuses an upload that would leave less than the reserve free on the disk. 402 is what the
   * SDK reads as the bucket's quota exceeded (`storage/quota-exceeded`), and does not retry.
   */
  async refuseSpace(size: number): Promise<void> {
    if ((await this.store.freeBytes()) - size < this.diskReserveBytes) {
      throw new HttpError(402, "The laptop's disk is nearly full: no more files are stored.");
    }
  }

  refuse(auth: VerifiedToken | null, name: string, contentType: string, size: number): asserts auth {
    if (uploadRefusal({ auth, name, contentType, size })) throw new HttpError(403, PERMISSION_DENIED);
  }

  /** Refuses a logo upload by someone outside the inventory's team (see logoWriterRefusal). */
  async refuseWriter(auth: VerifiedToken, name: string): Promise<void> {
    const key = logoInventoryKey(name);
    if (key === null) throw new HttpError(403, PERMISSION_DENIED);
    let inventory: unknown;
    try {
      inventory = this.inventoryRecord(key);
    } catch {
      // A key no database path can hold is no inventory's.
      throw new HttpError(403, PERMISSION_DENIED);
    }
    const previous = await this.store.get(this.bucket, name);
    const refusal = logoWriterRefusal(auth.uid, {
      inventory,
      previousUploader: previous?.uploaderUid,
      exists: previous !== undefined,
    });
    if (refusal) throw new HttpError(403, PERMISSION_DENIED);
  }
}
