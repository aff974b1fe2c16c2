/*
 * Checks how the server turns down uploads: ones without credentials, ones past the memory shared
 * by uploads in progress, and ones that would eat into the disk reserve. The first two need an
 * upload stopped partway, so `heldUpload` writes the request by hand on a bare socket and keeps
 * back the last byte. They share one server and the token of one signed-in user; the disk tests
 * start servers of their own, as the reserve is set at start.
 */
import { readdir } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { createUserWithEmailAndPassword, getIdToken } from "firebase/auth";
import { getMetadata, ref, uploadBytes, uploadBytesResumable } from "firebase/storage";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_UPLOAD_BYTES } from "../../src/storage/upload-policy.ts";
import { type Client, connectClient, startTestServer } from "../helpers/test-server.ts";

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const BUCKET = "tavolin.appspot.com";
const BOUNDARY = "held-upload-boundary";

let backend: TestServer;
let client: Client;
let token: string;

beforeAll(async () => {
  backend = await startTestServer();
  client = connectClient(backend.server);
  const { user } = await createUserWithEmailAndPassword(client.auth, "ola@example.com", "correct horse");
  token = await getIdToken(user);
});

afterAll(async () => {
  await client.close();
  await backend.stop();
});

/** A multipart upload as the SDK's uploadBytes sends it, the object named in the metadata only. */
function multipartBody(name: string, size: number): Buffer {
  const head =
    `--${BOUNDARY}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
    `${JSON.stringify({ name, contentType: "image/png" })}\r\n` +
    `--${BOUNDARY}\r\nContent-Type: image/png\r\n\r\n`;
  // The line break before the closing boundary belongs to the boundary, not to the picture, which
  // is exactly `size` bytes. Filled with the byte 7, the picture cannot contain the boundary by
  // chance.
  return Buffer.concat([Buffer.from(head), Buffer.alloc(size, 7), Buffer.from(`\r\n--${BOUNDARY}--`)]);
}

/**
 * An upload whose body is sent but for its last byte and then held: `answer` settles with the
 * status the server gives (null if it closes without one), `finish` sends the last byte.
 */
function heldUpload(name: string, size: number, credential: string | null) {
  const body = multipartBody(name, size);
  const socket = connect({ port: backend.server.port, host: "127.0.0.1" });
  let text = "";
  // The first settlement wins, so a close that follows a status does not turn it into null.
  const answer = new Promise<number | null>((resolve) => {
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status && text.includes("\r\n\r\n")) resolve(Number(status[1]));
    });
    // Without a listener, a socket error such as a reset after a refusal would be thrown as
    // uncaught.
    socket.on("error", () => resolve(null));
    socket.on("close", () => resolve(null));
  });
  socket.on("connect", () => {
    // The declared length is that of the full body, so with one byte kept back the request stays
    // incomplete until `finish`.
    const headers = [
      `POST /v0/b/${BUCKET}/o HTTP/1.1`,
      "host: 127.0.0.1",
      "x-goog-upload-protocol: multipart",
      `content-type: multipart/related; boundary=${BOUNDARY}`,
      `content-length: ${body.length}`,
      ...(credential ? [`authorization: Firebase ${credential}`] : []),
    ];
    socket.write(`${headers.join("\r\n")}\r\n\r\n`);
    socket.write(body.subarray(0, body.length - 1));
  });
  return {
    answer,
    finish: () => socket.write(body.subarray(body.length - 1)),
    close: () => socket.destroy(),
  };
}

describe("upload bodies the server holds", () => {
  test("an upload without credentials is refused before its body has arrived, holding none of it", async () => {
    const upload = heldUpload("inventory/-Nsigned-out/logo.png", MAX_UPLOAD_BYTES, null);
    try {
      // `finish` is not called here, so a status can only come from a decision made on less than
      // the full body.
      expect(await upload.answer).toBe(403);
    } finally {
      upload.close();
    }
  });

  test("uploads in progress hold at most a shared budget; past it they are refused for a retry, and the rest go through", async () => {
    // Twelve pictures of 5 MiB come to 60 MiB and a thirteenth would make 65, so two of the 14 are
    // over.
    const uploads = Array.from({ length: 14 }, (_, i) =>
      heldUpload(`inventory/-Nheld${i}/logo.png`, MAX_UPLOAD_BYTES, token),
    );
    try {
      const outcomes: Array<number | null | "held"> = uploads.map(() => "held");
      uploads.forEach((upload, i) => void upload.answer.then((status) => (outcomes[i] = status)));
      // 14 pictures of 5 MB are more than the 64 MiB held at most: at least two cannot be held.
      await expect
        .poll(() => outcomes.filter((outcome) => outcome === 503).length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(2);
      // With the last byte missing no upload can have finished, so a 200 here would be as wrong as
      // a null, which means a connection closed without a status.
      expect(outcomes.filter((outcome) => outcome !== "held" && outcome !== 503)).toEqual([]);

      const held = uploads.filter((_, i) => outcomes[i] === "held");
      for (const upload of held) upload.finish();
      expect(await Promise.all(held.map((upload) => upload.answer))).toEqual(held.map(() => 200));
    } finally {
      for (const upload of uploads) upload.close();
    }
    // What the uploads held is given back: the SDK's own upload goes through.
    const logo = ref(client.storage, "inventory/-Nafter/logo.png");
    await uploadBytes(logo, new Uint8Array(1000), { contentType: "image/png" });
    expect((await getMetadata(logo)).size).toBe(1000);
  });
});

describe("the disk the database needs", () => {
  test.each([
    { protocol: "multipart (uploadBytes)", resumable: false },
    { protocol: "resumable (uploadBytesResumable)", resumable: true },
  ])(
    "is never given to a picture: past the reserve a $protocol upload is over quota and stores nothing",
    async ({ resumable }) => {
      // A reserve larger than any disk: every upload would eat into it.
      const full = await startTestServer({ diskReserveBytes: Number.MAX_SAFE_INTEGER });
      const phone = connectClient(full.server);
      try {
        await createUserWithEmailAndPassword(phone.auth, "ola@example.com", "correct horse");
        const logo = ref(phone.storage, "inventory/-Nfull/logo.png");
        // Both can be called alike: the resumable one returns a task, not a promise, but the task
        // has a `then` that settles with the upload.
        const upload = resumable ? uploadBytesResumable : uploadBytes;
        // An upload that goes through gives null, so it fails the comparison below instead of
        // passing unnoticed.
        const error = await upload(logo, new Uint8Array(1000), { contentType: "image/png" }).then(
          () => null,
          (refusal: { code: string }) => refusal.code,
        );
        expect(error).toBe("storage/quota-exceeded");
        expect(await readdir(join(full.dataDir, "storage", "objects"))).toEqual([]);
      } finally {
        await phone.close();
        await full.stop();
      }
    },
  );
});
