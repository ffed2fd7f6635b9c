/*
 * Drives the employee photo crop without a page, by passing a fake canvas and a fake decoder
 * through its options. The fake canvas logs the surface size, each drawing call and each encode
 * attempt, and answers encodes with arrays of chosen lengths. The cases follow the crop's order:
 * file check, decoding, drawing, closing the bitmap, then encoding until a result fits.
 */
import { describe, expect, it, vi } from "vitest";
import { cropEmployeePhoto, EmployeePhotoRejected, type PhotoCanvasFactory } from "./employee-photo";

/**
 * `sizes` maps an encode key to the byte length of its answer. A key that is null or absent makes
 * that encode answer null, as a canvas that cannot encode would.
 */
function fakeCanvas(sizes: Record<string, number | null>) {
  const calls: unknown[][] = [];
  const encodes: string[] = [];
  const factory: PhotoCanvasFactory = (width, height) => {
    calls.push(["surface", width, height]);
    return {
      context: {
        fillStyle: "",
        fillRect: (...args: number[]) => calls.push(["fillRect", ...args]),
        // The image argument is dropped, so logged calls hold only numbers and can be compared
        // whole.
        drawImage: (_image: never, ...args: number[]) => calls.push(["drawImage", ...args]),
      },
      encode: async (type, quality) => {
        const key = `${type}${quality === undefined ? "" : "@" + quality}`;
        encodes.push(key);
        const bytes = sizes[key];
        return bytes === null || bytes === undefined ? null : new Uint8Array(bytes);
      },
    };
  };
  return { factory, calls, encodes };
}

const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() });

describe("cropEmployeePhoto", () => {
  // The size 10_485_761 is one byte over the read limit, and 0 is refused as an empty file.
  it.each([
    [{ type: "image/png", size: 0 }],
    [{ type: "image/png", size: 10_485_761 }],
    [{ type: "image/webp", size: 10 }],
    [{ type: "image/gif", size: 10 }],
    [{ type: "", size: 10 }],
  ])("refuses %j before decoding", async (file) => {
    const decode = vi.fn();
    await expect(cropEmployeePhoto(file, { decode })).rejects.toThrow(new EmployeePhotoRejected("employee photo file is not acceptable"));
    expect(decode).not.toHaveBeenCalled();
  });

  it("cuts the centre square of a landscape photo down to 512 and falls from PNG to JPEG", async () => {
    // The PNG is over 204,800 bytes, as is JPEG at 0.9; 0.8 answers null and is skipped; 0.7 lands
    // exactly on the limit, which is allowed. Quality 0.6 is therefore not asked for.
    const canvas = fakeCanvas({ "image/png": 300_000, "image/jpeg@0.9": 250_000, "image/jpeg@0.8": null, "image/jpeg@0.7": 204_800 });
    // The shorter side, 700, is the source square, so the left offset is (1001 - 700) / 2 = 150.5
    // and the top offset 0. The target is min(700, 512) = 512.
    const source = bitmap(1001, 700);
    const result = await cropEmployeePhoto({ type: "image/png", size: 5000 }, { canvas: canvas.factory, decode: async () => source });
    expect(canvas.calls).toEqual([
      ["surface", 512, 512],
      ["fillRect", 0, 0, 512, 512],
      ["drawImage", 150.5, 0, 700, 700, 0, 0, 512, 512],
    ]);
    expect(canvas.encodes).toEqual(["image/png", "image/jpeg@0.9", "image/jpeg@0.8", "image/jpeg@0.7"]);
    expect(result.mimeType).toBe("image/jpeg");
    expect(result.data.byteLength).toBe(204_800);
    expect(source.close).toHaveBeenCalled();
  });

  it("never tries PNG for a JPEG source and refuses when nothing fits", async () => {
    const canvas = fakeCanvas({});
    await expect(
      cropEmployeePhoto({ type: "image/jpeg", size: 10 }, { canvas: canvas.factory, decode: async () => bitmap(300, 500) }),
    ).rejects.toThrow("employee photo is too large after cropping");
    expect(canvas.encodes).toEqual(["image/jpeg@0.9", "image/jpeg@0.8", "image/jpeg@0.7", "image/jpeg@0.6"]);
    // A 300 by 500 source gives a 300 square, since the crop does not enlarge a small picture.
    expect(canvas.calls[0]).toEqual(["surface", 300, 300]);
  });

  it("refuses on a host without a drawing context", async () => {
    const source = bitmap(10, 10);
    await expect(
      cropEmployeePhoto({ type: "image/png", size: 10 }, { canvas: () => ({ context: null, encode: async () => null }), decode: async () => source }),
    ).rejects.toThrow(new EmployeePhotoRejected("this host cannot crop a photograph"));
    // The refusal is thrown after decoding, so the bitmap must be released on this path as well.
    expect(source.close).toHaveBeenCalled();
  });
});
