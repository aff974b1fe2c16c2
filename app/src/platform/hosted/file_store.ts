import { type FirebaseApp, getApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import type { FirebaseStorage, UploadMetadata } from "firebase/storage";

type StorageModule = typeof import("firebase/storage");

/** How an app's file store is reached, applied when it is first used. */
type Connection = (storage: FirebaseStorage, sdk: StorageModule) => void;

const connections = new WeakMap<FirebaseApp, Connection>();
const opened = new WeakMap<FirebaseApp, Promise<FirebaseStorage>>();

/**
 * Says how the app's file store is to be reached (an embedded backend's host and port, say). The
 * file-store client loads only with the first upload, so start-up cannot connect it itself.
 */
export function connectFileStoreWhenUsed(app: FirebaseApp, connection: Connection): void {
  connections.set(app, connection);
}

/** The app's file store, its client loaded and connected on first use. */
export function fileStoreOf(app: FirebaseApp): Promise<FirebaseStorage> {
  let storage = opened.get(app);
  if (storage === undefined) {
    storage = import("firebase/storage").then((sdk) => {
      const made = sdk.getStorage(app);
      connections.get(app)?.(made, sdk);
      return made;
    });
    opened.set(app, storage);
  }
  return storage;
}

/** The hosted file store of the default app. */
export const FileStore = {
  /**
   * Puts the file at the path (replacing what was there) and gives the address that shows it to
   * anybody who has it. The uploader's uid goes with it: a hosted file store's rules cannot see
   * an inventory's team, and let only the uploader replace the file.
   */
  async upload(path: string, file: Blob): Promise<string> {
    const app = getApp();
    const [{ getDownloadURL, ref, uploadBytes }, storage] = await Promise.all([
      import("firebase/storage"),
      fileStoreOf(app),
    ]);
    const target = ref(storage, path);
    const uid = getAuth(app).currentUser?.uid;
    const metadata: UploadMetadata = {
      ...(file.type !== "" && { contentType: file.type }),
      ...(uid !== undefined && { customMetadata: { uploaderUid: uid } }),
    };
    await uploadBytes(target, file, metadata);
    return getDownloadURL(target);
  },
};
