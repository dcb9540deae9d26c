// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { urldecode } from "../../frame/strings";
import { encodeDigits, startControlServer, type ControlServer, type StoredAccount, type StoredVessor } from "./server";
import { encodeMediaValue, fitThumb, imageSize, mediaMessageText, type KeptUpload } from "./uploads";

/** A PNG header declaring its size; the rest of the file does not matter to the server. */
function png(width: number, height: number, padTo = 64): Buffer {
  // 33 bytes hold the 8-byte signature and a whole IHDR chunk: 4 for its length, 4 for its type,
  // 13 of data and 4 of checksum. The checksum stays zero, which imageSize does not look at.
  const b = Buffer.alloc(Math.max(padTo, 33));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** A JPEG with an APP0 segment ahead of its frame header. */
function jpeg(width: number, height: number, frameMarker = 0xc0): Buffer {
  // The segment length 0x0010 counts its own two bytes: 2 + 5 for "JFIF\0" + 9 more = 16. From
  // offset 2, imageSize therefore steps 2 + 16 bytes to the frame marker at offset 20.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Two marker bytes plus a segment of 17. The height comes before the width here, the reverse of
  // a PNG header.
  const sof = Buffer.alloc(19);
  sof.writeUInt16BE(0xff00 | frameMarker, 0);
  sof.writeUInt16BE(17, 2);
  sof[4] = 8;
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

describe("image headers and thumbnail sizes", () => {
  it.each<[string, Buffer, ReturnType<typeof imageSize>]>([
    ["a PNG", png(1200, 900), { type: "image/png", width: 1200, height: 900 }],
    ["a baseline JPEG after an APP0 segment", jpeg(640, 480), { type: "image/jpeg", width: 640, height: 480 }],
    ["a progressive JPEG", jpeg(300, 4000, 0xc2), { type: "image/jpeg", width: 300, height: 4000 }],
    ["a JPEG whose only C4 segment is a table, not a frame", jpeg(10, 10, 0xc4), null],
    ["a GIF", Buffer.from("GIF89a\x10\x00\x10\x00", "latin1"), null],
    ["a PNG cut short", png(10, 10).subarray(0, 20), null],
    ["a PNG declaring zero width", png(0, 10), null],
    ["an empty file", Buffer.alloc(0), null],
  ])("reads %s", (_name, bytes, expected) => {
    // With marker C4 the same bytes are skipped as an ordinary segment, from offset 20 to 39,
    // where too few bytes remain for another one, so the result is null. The PNG cut to 20 bytes
    // misses the 24 that are needed and then fails the JPEG check too.
    expect(imageSize(bytes)).toEqual(expected);
  });

  it.each([
    [1200, 900, 600, 450],
    [300, 4000, 45, 600],
    [600, 600, 600, 600],
    [320, 200, 320, 200],
    [5000, 1, 600, 1],
  ])("fits %i x %i into %i x %i", (w, h, fw, fh) => {
    // For 300 x 4000 the factor is 600 / 4000 = 0.15, giving 45 x 600. For 5000 x 1 it is 0.12, so
    // the height would round to 0 and is raised to 1.
    expect(fitThumb(w, h)).toEqual({ width: fw, height: fh });
  });
});

describe("the uploaded-media message", () => {
  it.each(["holiday photo.jpg", "a+b=c&d%e\"f'.png", "Ünïcødé ✓ 写真.jpg", "?_dParam=true"])(
    "encodes %j so that the client's decoding gives it back",
    (text) => {
      const encoded = encodeMediaValue(text);
      // These characters would break the message: "&" and "=" separate the pairs, a quote ends the
      // attribute, and "+" would be read as a space.
      expect(encoded).not.toMatch(/[&="+ ]/);
      expect(urldecode(encoded)).toBe(text);
    },
  );

  it("lists the address with its session marker, the name, the size and the thumbnail", () => {
    // The path need not exist, because mediaMessageText formats the record without opening the
    // file.
    const upload: KeptUpload = {
      id: "m7",
      vessorId: "v1",
      uploaderAccountId: "a1",
      filename: "a b.png",
      sizeBytes: 2048,
      thumb: { width: 600, height: 450 },
      imageType: "image/png",
      path: "/nowhere",
    };
    const text = mediaMessageText(upload, "http://127.0.0.1:8080/");
    const m = /^<cp type="uploadedmedia" value="(.*)" \/>$/.exec(text);
    const value = m?.[1] ?? "";
    expect(text.slice(0, 32)).toBe('<cp type="uploadedmedia" value="');
    // Splitting has to come before decoding: the media address contains "&" and "=" itself, and
    // these are still escaped as %26 and %3D at this point.
    const pairs = value.split("&").map((p) => p.split("=").map(urldecode));
    expect(pairs).toEqual([
      ["mediaUrl", "http://127.0.0.1:8080/vqmedia/m7?_dParam=true&v=file"],
      ["hasThumb", "true"],
      ["originalFilename", "a b.png"],
      ["sizeBytes", "2048"],
      ["thumbUrl", "http://127.0.0.1:8080/vqmedia/m7?_dParam=true&v=thumb"],
      ["thumbHeightPx", "450"],
      ["thumbWidthPx", "600"],
    ]);
    const noThumb = mediaMessageText({ ...upload, thumb: null }, "http://h/");
    expect(noThumb).toContain("hasThumb=false");
    expect(noThumb).not.toContain("thumbUrl");
  });
});

describe("receiving and serving uploads", () => {
  let server: ControlServer;
  let alice: StoredAccount;
  let bob: StoredAccount;
  let vessor: StoredVessor;
  let posted: Array<{ vessorId: string; uploaderAccountId: string; text: string }>;

  beforeEach(async () => {
    server = await startControlServer({ distDir: mkdtempSync(join(tmpdir(), "vq-uploads-")) });
    alice = server.store.addAccount({ handle: "alice", pinDigits: "135790" });
    bob = server.store.addAccount({ handle: "bob", pinDigits: "246802" });
    vessor = server.store.addVessor({ accountId: alice.id, name: "ours" }, { accountId: bob.id, name: "ours too" });
    posted = [];
    // Replaces the server's target once it is running: every session counts as being in the one
    // vessor, so no test has to enter it, and posts are recorded here instead of becoming
    // messages.
    server.uploads.target = { openVessorOf: () => vessor.id, postUpload: (...a) => void posted.push({ vessorId: a[0], uploaderAccountId: a[1], text: a[2] }) };
  });
  afterEach(async () => {
    await server.close();
  });

  const encodeSid = (id: string): string => encodeURIComponent(id);

  // Signs in with two posts. The session must exist first, because the PIN is encoded with that
  // session's own tokensToDigits. The client identifier is returned as well, since uploads and
  // media requests are refused without the matching one.
  async function signIn(account: StoredAccount): Promise<{ sid: string; clientId: string }> {
    const form = (fields: Array<[string, string]>): RequestInit => ({
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: new URLSearchParams(fields).toString(),
    });
    const established = (await (await fetch(server.ajhUrl, form([["handlerKey", "ESTABLISH_SESSION"], ["buildNumber", "76"]]))).json()) as { _jsi: string };
    const session = server.session(established._jsi)!;
    const pin = encodeDigits(session.tokensToDigits, account.pinDigits);
    await fetch(`${server.ajhUrl};_sd=${encodeSid(session.id)}`, form([["handlerKey", "LOG_IN_WITH_IMAGE_KEY"], ["leadingBytesHex", account.keys[0]!], ["pin", pin]]));
    return { sid: session.id, clientId: session.multiSessionClientIdentifier };
  }

  // Sends the text parts ahead of the file, because the name and size for the progress are looked
  // for only in the first 16 KiB of the body.
  function upload(sid: string, clientId: string, name: string, bytes: Buffer): Promise<Response> {
    const form = new FormData();
    for (const [n, v] of [
      ["handlerKey", "UPLOAD_MEDIA"],
      ["mobileMultiSessionClientIdentifier", clientId],
      ["filename", name],
      ["fileSize", String(bytes.length)],
    ]) form.append(n!, v!);
    form.append("file", new Blob([new Uint8Array(bytes)]), name);
    // The key is repeated in the query because the reception is set up from the address and
    // headers, before any field of the body can be read.
    return fetch(`${server.ajhUrl};_sd=${encodeSid(sid)}?_multipartHandlerKey=UPLOAD_MEDIA&messageType=standard&_app=true`, { method: "POST", body: form });
  }

  function media(address: string, sid: string, clientId: string): Promise<Response> {
    // Does the client's part: puts the session in place of the marker. A "+" in the identifier
    // must become %2B, or the server's query parsing would turn it into a space and the comparison
    // would fail.
    const url = address.replace("?_dParam=true", `;_sd=${encodeSid(sid)}?`) + "&_app=true&mobileMultiSessionClientIdentifier=" + clientId.replaceAll("+", "%2B");
    return fetch(url);
  }

  // Stopping at "&" or a quote is enough, as encoded values contain neither. A name that is not in
  // the text gives an empty string.
  const addressOf = (text: string, name: string): string =>
    urldecode(new RegExp(`${name}=([^&"]*)`).exec(text)?.[1] ?? "");

  it("reports the body's progress to the uploader only, while it arrives", async () => {
    const { sid, clientId } = await signIn(alice);
    const other = await signIn(bob);
    const bytes = png(1200, 900, 400_000);
    // At this rate 400,000 bytes take about 0.4 seconds, so polling every 15 ms sees several
    // stages. A chunk of 65,536 bytes, for instance, is followed by a wait of 66 ms.
    server.uploads.receptionBytesPerSecond = 1_000_000;
    const done = upload(sid, clientId, "big.png", bytes);
    const seen: Array<Record<string, unknown>> = [];
    let settled = false;
    void done.finally(() => (settled = true));
    while (!settled) {
      const u = Object.fromEntries(server.uploads.uploadData(sid, alice.id).entries);
      if (u["uploadsCount"] === 1) seen.push(u);
      // Uploads are matched by account when one is given, so Bob's count stays 0 while Alice's
      // body arrives.
      expect(server.uploads.uploadData(other.sid, bob.id).entries[0]).toEqual(["uploadsCount", 0]);
      await new Promise((r) => setTimeout(r, 15));
    }
    expect((await done).status).toBe(200);
    const rising = seen.map((u) => u["bytesSoFar"] as number);
    expect(new Set(rising).size).toBeGreaterThan(1);
    expect(rising).toEqual([...rising].sort((a, b) => a - b));
    // The total is the file's own length as sent in fileSize, which has replaced the longer
    // Content-Length of the multipart body.
    expect(seen.at(-1)).toMatchObject({ fl: "big.png", fileSizeWasReportedByClient: true, totalBytesComing: bytes.length });
    // toMatchObject ignores the order of members, so the order is checked separately.
    expect(Object.keys(seen.at(-1)!)).toEqual(["uploadsCount", "bytesSoFar", "fl", "fileSizeWasReportedByClient", "totalBytesComing", "pctComplete"]);
    // By the time the answer is here the reception has ended, so it no longer counts towards the
    // sums.
    expect(Object.fromEntries(server.uploads.uploadData(sid, alice.id).entries)).toMatchObject({ uploadsCount: 0, bytesSoFar: 0 });
  });

  it("posts the kept file into the open vessor and serves it and its thumbnail to members only", async () => {
    const a = await signIn(alice);
    const b = await signIn(bob);
    const bytes = png(1200, 900);
    expect((await upload(a.sid, a.clientId, "pic.png", bytes)).status).toBe(200);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ vessorId: vessor.id, uploaderAccountId: alice.id });
    const text = posted[0]!.text;
    expect(text).toContain("thumbHeightPx=450&thumbWidthPx=600");

    for (const [who, res] of [
      ["uploader", await media(addressOf(text, "mediaUrl"), a.sid, a.clientId)],
      ["confidant's thumbnail", await media(addressOf(text, "thumbUrl"), b.sid, b.clientId)],
    ] as const) {
      expect([who, res.status, res.headers.get("content-type")]).toEqual([who, 200, "image/png"]);
      // Both views return the uploaded bytes unchanged: a thumbnail differs only in the display
      // size given in the message.
      expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), bytes)).toBe(0);
    }

    // Three refusals: an account on neither side of the vessor, Alice's session with Bob's client
    // identifier, and an unknown session. They get the same 404 as a file that does not exist.
    const stranger = server.store.addAccount({ handle: "eve", pinDigits: "975310" });
    const c = await signIn(stranger);
    for (const res of [
      await media(addressOf(text, "mediaUrl"), c.sid, c.clientId),
      await media(addressOf(text, "mediaUrl"), a.sid, b.clientId),
      await media(addressOf(text, "mediaUrl"), "no-such-session", a.clientId),
    ]) {
      expect(res.status).toBe(404);
    }
  });

  it("keeps a video without a thumbnail and serves it as a download", async () => {
    const a = await signIn(alice);
    const clip = Buffer.from("\0\0\0\x18ftypmp42 not really a video", "latin1");
    expect((await upload(a.sid, a.clientId, "clip.mp4", clip)).status).toBe(200);
    const text = posted[0]!.text;
    expect(text).toContain("hasThumb=false");
    expect(text).toContain(`sizeBytes=${clip.length}`);
    const res = await media(addressOf(text, "mediaUrl"), a.sid, a.clientId);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(res.headers.get("content-disposition")).toContain("attachment");
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), clip)).toBe(0);
    // The message offers no thumbnail address here, so one is made from the file's address. It is
    // refused because the kept record has no thumb.
    const thumb = await media(addressOf(text, "mediaUrl").replace("v=file", "v=thumb"), a.sid, a.clientId);
    expect(thumb.status).toBe(404);
  });

  it("posts into the vessor that was open when the body began, though it was left meanwhile", async () => {
    const a = await signIn(alice);
    let open: string | null = vessor.id;
    // The spread keeps the recording postUpload, and the closure reads the variable anew on each
    // call, so changing it later closes the vessor.
    server.uploads.target = { ...server.uploads.target, openVessorOf: () => open };
    server.uploads.receptionBytesPerSecond = 1_000_000;
    const done = upload(a.sid, a.clientId, "pic.png", png(100, 100, 200_000));
    // The vessor is noted when the reception begins, so it may close only after the count has left
    // 0. Closed any earlier, null would be noted and the upload answered with 409.
    while (server.uploads.uploadData(a.sid, alice.id).entries[0]?.[1] === 0) await new Promise((r) => setTimeout(r, 5));
    open = null;
    expect((await done).status).toBe(200);
    expect(posted.map((p) => p.vessorId)).toEqual([vessor.id]);
  });

  it.each([
    ["without a signed-in session", "nobody", 403],
    ["from another client than the session's", "wrong-client", 403],
    ["with no vessor open", "closed", 409],
  ])("refuses an upload %s and posts nothing", async (_name, kind, status) => {
    const a = await signIn(alice);
    if (kind === "closed") server.uploads.target = { ...server.uploads.target, openVessorOf: () => null };
    const sid = kind === "nobody" ? "no-such-session" : a.sid;
    // The handler checks the session first, then the client, the file and the open vessor, so each
    // case differs from a good upload in just the one point it names.
    const res = await upload(sid, kind === "wrong-client" ? "x+y" : a.clientId, "pic.png", png(10, 10));
    expect(res.status).toBe(status);
    // Keeping and posting come after all the checks, so a refused upload leaves no message behind.
    expect(posted).toEqual([]);
  });
});
