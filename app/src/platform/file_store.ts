import { getApp } from "firebase/app";
import { getDownloadURL, getStorage, ref, uploadBytes } from "firebase/storage";

/** The hosted file store of the default app. */
export const FileStore = {
  /**
   * Puts the file at the path (replacing what was there) and gives the address that shows it to
   * anybody who has it.
   */
  async upload(path: string, file: Blob): Promise<string> {
    const target = ref(getStorage(getApp()), path);
    await uploadBytes(target, file, file.type === "" ? undefined : { contentType: file.type });
    return getDownloadURL(target);
  },
};
