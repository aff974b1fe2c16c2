import { getApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import { getDownloadURL, getStorage, ref, type UploadMetadata, uploadBytes } from "firebase/storage";

/** The hosted file store of the default app. */
export const FileStore = {
  /**
   * Puts the file at the path (replacing what was there) and gives the address that shows it to
   * anybody who has it. The uploader's uid goes with it: a hosted file store's rules cannot see
   * an inventory's team, and let only the uploader replace the file.
   */
  async upload(path: string, file: Blob): Promise<string> {
    const app = getApp();
    const target = ref(getStorage(app), path);
    const uid = getAuth(app).currentUser?.uid;
    const metadata: UploadMetadata = {
      ...(file.type !== "" && { contentType: file.type }),
      ...(uid !== undefined && { customMetadata: { uploaderUid: uid } }),
    };
    await uploadBytes(target, file, metadata);
    return getDownloadURL(target);
  },
};
