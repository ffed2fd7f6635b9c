// Employee photographs are always cut on the client to a centred square of bounded edge and bytes
// before upload, so the host and the platform only ever store small, uniform pictures.

export const EMPLOYEE_PHOTO_MAX_EDGE = 512;
export const EMPLOYEE_PHOTO_MAX_BYTES = 204_800;
export const ACCEPTED_EMPLOYEE_PHOTO_TYPES = ["image/jpeg", "image/png"] as const;
export const READ_MAX_BYTES = 10_485_760;
export const JPEG_QUALITIES = [0.9, 0.8, 0.7, 0.6] as const;

export type EmployeePhotoType = (typeof ACCEPTED_EMPLOYEE_PHOTO_TYPES)[number];

export interface EmployeePhotoCrop {
  readonly mimeType: EmployeePhotoType;
  readonly data: Uint8Array;
}

export class EmployeePhotoRejected extends Error {
  override readonly name = "EmployeePhotoRejected";
}

/** The part of a page bitmap the crop needs. */
export interface PhotoBitmap {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

/** The part of a 2D drawing context the crop needs. */
export interface PhotoDrawingContext {
  fillStyle: unknown;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: never, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface PhotoSurface {
  readonly context: PhotoDrawingContext | null;
  encode(mimeType: EmployeePhotoType, quality?: number): Promise<Uint8Array | null>;
}

export type PhotoCanvasFactory = (width: number, height: number) => PhotoSurface;

/** A chosen file as the crop reads it (a page `File` fits). */
export interface EmployeePhotoFile {
  readonly type: string;
  readonly size: number;
}

export interface CropEmployeePhotoOptions {
  readonly canvas?: PhotoCanvasFactory;
  /** Decodes the file; the page's `createImageBitmap` by default. */
  readonly decode?: (file: EmployeePhotoFile) => Promise<PhotoBitmap>;
}

interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): PhotoDrawingContext | null;
  toBlob(done: (blob: { arrayBuffer(): Promise<ArrayBuffer> } | null) => void, type?: string, quality?: number): void;
}

interface PageGlobals {
  document?: { createElement(tag: "canvas"): PageCanvas };
  createImageBitmap?: (source: EmployeePhotoFile) => Promise<PhotoBitmap>;
}

const page = globalThis as PageGlobals;

/** A page canvas that is never attached to the page. */
export const browserCanvas: PhotoCanvasFactory = (width, height) => {
  const doc = page.document;
  if (!doc) return { context: null, encode: async () => null };
  const canvas = doc.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext("2d"),
    encode: (mimeType, quality) =>
      new Promise((resolve, reject) => {
        canvas.toBlob(
          (blob) => {
            if (!blob) return resolve(null);
            blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
          },
          mimeType,
          quality,
        );
      }),
  };
};

async function decodeInPage(file: EmployeePhotoFile): Promise<PhotoBitmap> {
  if (!page.createImageBitmap) throw new EmployeePhotoRejected("this host cannot crop a photograph");
  return page.createImageBitmap(file);
}

export function acceptableEmployeePhotoFile(file: EmployeePhotoFile): boolean {
  return (
    (ACCEPTED_EMPLOYEE_PHOTO_TYPES as readonly string[]).includes(file.type) && file.size > 0 && file.size <= READ_MAX_BYTES
  );
}

export async function cropEmployeePhoto(file: EmployeePhotoFile, options: CropEmployeePhotoOptions = {}): Promise<EmployeePhotoCrop> {
  if (!acceptableEmployeePhotoFile(file)) throw new EmployeePhotoRejected("employee photo file is not acceptable");
  const bitmap = await (options.decode ?? decodeInPage)(file);
  const edge = Math.min(bitmap.width, bitmap.height);
  const size = Math.min(edge, EMPLOYEE_PHOTO_MAX_EDGE);
  let surface: PhotoSurface;
  try {
    surface = (options.canvas ?? browserCanvas)(size, size);
    const context = surface.context;
    if (!context) throw new EmployeePhotoRejected("this host cannot crop a photograph");
    // White first, so transparent areas never turn black when the result falls back to JPEG.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size, size);
    context.drawImage(bitmap as never, (bitmap.width - edge) / 2, (bitmap.height - edge) / 2, edge, edge, 0, 0, size, size);
  } finally {
    bitmap.close?.();
  }
  const attempts: { mimeType: EmployeePhotoType; quality?: number }[] = [];
  if (file.type === "image/png") attempts.push({ mimeType: "image/png" });
  for (const quality of JPEG_QUALITIES) attempts.push({ mimeType: "image/jpeg", quality });
  for (const attempt of attempts) {
    const data = await surface.encode(attempt.mimeType, attempt.quality);
    if (data && data.byteLength <= EMPLOYEE_PHOTO_MAX_BYTES) return { mimeType: attempt.mimeType, data };
  }
  throw new EmployeePhotoRejected("employee photo is too large after cropping");
}
