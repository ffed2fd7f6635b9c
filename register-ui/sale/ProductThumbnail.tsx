// The square picture of a product: the image the host answered for the SKU, else the monogram of
// the product's name. An answer that comes back after the view moved to another SKU is dropped.
import { useEffect, useState } from "react";
import { productMonogram, reportProductImageFailure, type ProductImage } from "../../shared/media/product-image";
import type { RegisterRuntime } from "../runtime/register-ports";

export interface ProductThumbnailProps {
  readonly runtime: Pick<RegisterRuntime, "getProductImage">;
  readonly skuId: string;
  readonly name: string;
  readonly size: number;
  readonly monogramSize?: number;
  /**
   * Answers already given, by SKU, that a thumbnail drawn again starts from (a long cart draws a
   * line's thumbnail again each time the line scrolls back near the view); it still asks anew.
   */
  readonly remembered?: Map<string, ProductImage | null>;
}

function imageAnswer(value: unknown): ProductImage | null {
  if (typeof value !== "object" || value === null) return null;
  const answer = value as { kind?: unknown; src?: unknown; monogram?: unknown };
  if (answer.kind === "IMAGE" && typeof answer.src === "string") return { kind: "IMAGE", src: answer.src };
  if (answer.kind === "MONOGRAM" && typeof answer.monogram === "string") return { kind: "MONOGRAM", monogram: answer.monogram };
  return null;
}

/** The monogram's letters take this share of the tile unless told otherwise, so a small tile never cuts them off. */
const MONOGRAM_SHARE = 0.46;

export function ProductThumbnail({ runtime, skuId, name, size, monogramSize = Math.round(size * MONOGRAM_SHARE), remembered }: ProductThumbnailProps) {
  const [held, setHeld] = useState<{ readonly skuId: string; readonly image: ProductImage | null }>(() => ({ skuId, image: remembered?.get(skuId) ?? null }));

  useEffect(() => {
    let current = true;
    setHeld((previous) => (previous.skuId === skuId ? previous : { skuId, image: remembered?.get(skuId) ?? null }));
    runtime.getProductImage(skuId).then(
      (answer) => {
        const image = imageAnswer(answer);
        remembered?.set(skuId, image);
        if (current) setHeld({ skuId, image });
      },
      (failure: unknown) => {
        reportProductImageFailure({ skuId, stage: "RESOLVE", reason: failure });
      },
    );
    return () => {
      current = false;
    };
  }, [runtime, skuId, remembered]);

  const image = held.skuId === skuId ? held.image : null;
  const frame = { width: size, height: size };
  if (image !== null && image.kind === "IMAGE") {
    return (
      <span className="pos-thumb" style={frame} data-sku={skuId}>
        <img
          src={image.src}
          alt=""
          aria-hidden="true"
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
          onError={() => {
            reportProductImageFailure({ skuId, stage: "RENDER", reason: "image source did not load" });
            remembered?.set(skuId, null);
            setHeld((previous) => (previous.skuId === skuId ? { skuId, image: null } : previous));
          }}
        />
      </span>
    );
  }
  const text = image !== null && image.kind === "MONOGRAM" ? image.monogram : productMonogram(name);
  return (
    <span className="pos-thumb pos-thumb-monogram" style={frame} data-sku={skuId} aria-hidden="true">
      <span className="pos-thumb-letters" style={{ fontSize: monogramSize, fontWeight: 800 }}>{text}</span>
    </span>
  );
}
