/*
 * Checks the byte-level helpers for images first on made-up data and then over a local HTTP
 * server. Hand-built buffers carry just enough of a signature to be recognised, and a counting
 * stream shows how far a bounded read went before it stopped. The last group joins fetchMedia with
 * readBoundedBytes, as a download does: the first refuses redirects and gives up in time, the
 * second limits the body. Its server must be listening before the tests build their addresses,
 * since the port is known only then.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  defaultMediaFetch,
  EMPLOYEE_PHOTO_MAX_BYTES,
  fetchMedia,
  employeePhotoDataUrl,
  employeePhotoMediaType,
  PRODUCT_IMAGE_MAX_BYTES,
  readBoundedBytes,
  sha256Hex,
  sniffProductImageMediaType,
  type MediaResponse,
} from "./image-bytes";

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Zeros follow the signature, which suffices because sniffing compares leading bytes and decodes
 * nothing. A size under 8 would make set throw.
 */
const png = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_HEAD);
  return bytes;
};
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
};
/**
 * RIFF stands at offset 0 and WEBP at offset 8; the four bytes between them are not compared, so
 * zeros do.
 */
const webp = () => new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0]);

/**
 * A response that reports how many pieces were asked for and whether the reader cancelled. Its
 * arrayBuffer is empty, so code that bypassed the stream would return no bytes.
 */
function streamed(pieces: Uint8Array[], headers: Record<string, string> = {}): MediaResponse & { cancelled: () => boolean; pulled: () => number } {
  let cancelled = false;
  let pulled = 0;
  // With a high-water mark of 0 the stream pulls only when somebody reads. The default would fetch
  // one piece in advance, and the test that expects no pull at all would fail.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = pieces[pulled++];
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
    cancel() {
      cancelled = true;
    },
  }, { highWaterMark: 0 });
  return {
    status: 200,
    headers: new Headers(headers),
    body,
    arrayBuffer: async () => new ArrayBuffer(0),
    cancelled: () => cancelled,
    pulled: () => pulled,
  };
}

describe("readBoundedBytes", () => {
  const limit = PRODUCT_IMAGE_MAX_BYTES;

  it("refuses a declared length over the bound before reading the body", async () => {
    const response = streamed([new Uint8Array(1)], { "content-length": String(limit + 1) });
    await expect(readBoundedBytes(response, limit, "too big")).rejects.toThrow("too big");
    expect(response.pulled()).toBe(0);
  });

  // The first piece fills the bound exactly and is accepted; the single byte after it goes over.
  // The third piece is never asked for, hence two pulls, and the cancel in the reader's finally
  // block reaches the source.
  it("counts the bytes that arrive when the length is missing, stops at the first excess and cancels", async () => {
    const response = streamed([new Uint8Array(limit), new Uint8Array(1), new Uint8Array(10)]);
    await expect(readBoundedBytes(response, limit, "too big")).rejects.toThrow("too big");
    expect(response.pulled()).toBe(2);
    expect(response.cancelled()).toBe(true);
  });

  // "nonsense" converts to NaN, which is not finite, so the declared length is ignored and only
  // the count decides. The pieces add up to limit - 2 + 0 + 2, and the last three bytes show the
  // seam between 1 and 7.
  it("passes exactly the bound, joins pieces in order and skips empty reads", async () => {
    const first = new Uint8Array(limit - 2).fill(1);
    const response = streamed([first, new Uint8Array(0), new Uint8Array([7, 8])], { "content-length": "nonsense" });
    const bytes = await readBoundedBytes(response, limit, "too big");
    expect(bytes.byteLength).toBe(limit);
    expect([...bytes.subarray(limit - 3)]).toEqual([1, 7, 8]);
  });

  // The declared 2 passes the early check against 5, then the 6 bytes that arrive fail the count.
  it("a lying small declared length gains nothing", async () => {
    const response = streamed([new Uint8Array(6)], { "content-length": "2" });
    await expect(readBoundedBytes(response, 5, "too big")).rejects.toThrow("too big");
  });

  // Without a stream there is nothing to stop midway: the body is loaded whole and measured
  // afterwards, with 5 allowed and 6 refused.
  it("reads a response without a body stream whole and bounds it too", async () => {
    const whole = (size: number): MediaResponse => ({
      status: 200,
      headers: new Headers(),
      body: null,
      arrayBuffer: async () => new ArrayBuffer(size),
    });
    await expect(readBoundedBytes(whole(5), 5, "too big")).resolves.toHaveLength(5);
    await expect(readBoundedBytes(whole(6), 5, "too big")).rejects.toThrow("too big");
  });
});

describe("image sniffing", () => {
  it.each([
    ["PNG", png(20), "image/png"],
    ["JPEG", jpeg(4), "image/jpeg"],
    ["WebP", webp(), "image/webp"],
  ])("recognises %s", (_name, bytes, type) => {
    expect(sniffProductImageMediaType(bytes)).toBe(type);
  });

  // Size is judged before content, so an oversized buffer is refused although its PNG signature is
  // right. The cut RIFF has 11 bytes while the WEBP mark needs 12, and the signature comparison
  // answers false instead of reading past the end.
  it.each([
    ["empty", new Uint8Array(0), "Product image bytes are invalid"],
    ["over the image limit", png(PRODUCT_IMAGE_MAX_BYTES + 1), "Product image bytes are invalid"],
    ["RIFF cut short before offset 8 ends", new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42]), "Product image bytes are not a supported image"],
    ["a truncated PNG signature", new Uint8Array(PNG_HEAD.slice(0, 7)), "Product image bytes are not a supported image"],
    ["text", new TextEncoder().encode("<svg/>"), "Product image bytes are not a supported image"],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => sniffProductImageMediaType(bytes)).toThrow(message);
  });

  // The photo limit is tested before the type, so the extra byte gives the photo's own message.
  // The WebP buffer is kept at 100 KiB so that its format, not its size, is the reason for
  // refusal.
  it("employee photographs: JPEG or PNG up to 200 KiB", () => {
    expect(employeePhotoMediaType(png(EMPLOYEE_PHOTO_MAX_BYTES))).toBe("image/png");
    expect(() => employeePhotoMediaType(jpeg(EMPLOYEE_PHOTO_MAX_BYTES + 1))).toThrow("Employee photo is larger than the platform allows");
    const bigWebp = new Uint8Array(100 * 1024);
    bigWebp.set(webp());
    expect(() => employeePhotoMediaType(bigWebp)).toThrow("Employee photo bytes are not a supported image");
  });

  // The bytes are ff d8 ff 00: the first three encode to "/9j/" and the lone zero to "AA==", which
  // makes the padding visible.
  it("a photo data URL carries the sniffed type and padded base64", () => {
    const bytes = jpeg(4);
    expect(employeePhotoDataUrl(bytes)).toBe("data:image/jpeg;base64,/9j/AA==");
  });

  // The expected value is the well-known SHA-256 of "abc". Lower case matters because the disk
  // cache accepts no other digits in a key.
  it("hashes as lower-case hexadecimal", () => {
    expect(sha256Hex(new TextEncoder().encode("abc"))).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});

describe("the host's media client over a real socket", () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/redirect") {
        res.writeHead(302, { location: "/image" });
        res.end();
      } else if (req.url === "/image") {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(Buffer.from(png(32)));
      } else if (req.url === "/endless") {
        // Chunked, no declared length: only the count of what arrives can stop it.
        res.writeHead(200, { "content-type": "image/png" });
        // Writes until the client goes away. A false from write means the buffer is full, so it
        // waits for drain; otherwise setImmediate lets other events run between two writes.
        // Without the destroyed check the loop would go on after the client has cancelled.
        const push = () => {
          if (res.destroyed) return;
          if (res.write(Buffer.alloc(64 * 1024))) setImmediate(push);
          else res.once("drain", push);
        };
        push();
      }
      // Anything else is never answered.
    });
    // Port 0 lets the system choose a free port, so the origin can be put together only after
    // listening has begun.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close calls back only once the connections have ended, so those still open are cut first.
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  // The redirect leads to an image that would load, so following it would resolve and fail the
  // test.
  it("reads an answer and refuses to follow a redirect", async () => {
    const answer = await fetchMedia(defaultMediaFetch, `${origin}/image`, 5_000);
    expect(answer.status).toBe(200);
    await expect(readBoundedBytes(answer, 100, "too big")).resolves.toHaveLength(32);
    await expect(fetchMedia(defaultMediaFetch, `${origin}/redirect`, 5_000)).rejects.toThrow();
  });

  // The server leaves this path unanswered, so only the abort signal after 50 ms can end the
  // request.
  it("gives up on a silent server at its time-out", async () => {
    await expect(fetchMedia(defaultMediaFetch, `${origin}/silent`, 50)).rejects.toThrow();
  });

  // The bound of 5 MiB equals 80 of the server's 64 KiB writes, so the read ends soon after that
  // many.
  it("stops an endless body at the bound", async () => {
    const answer = await fetchMedia(defaultMediaFetch, `${origin}/endless`, 5_000);
    await expect(readBoundedBytes(answer, PRODUCT_IMAGE_MAX_BYTES, "Product image bytes are invalid")).rejects.toThrow("Product image bytes are invalid");
  });
});
