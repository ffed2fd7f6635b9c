/*
 * Runs a picked image through the shared employee photo crop and shows the result on the page. A
 * successful crop appears as a preview with its type and size, a failed one as its error message.
 * The same facts go into data attributes on the output element, so a script can read them without
 * parsing the Thai text.
 */
import { useState, type ChangeEvent } from "react";
import { cropEmployeePhoto, EMPLOYEE_PHOTO_MAX_BYTES } from "../../shared/media/employee-photo";

/**
 * Fields exist only for their own kind, so the markup checks kind before reading them. For other
 * kinds the data attributes get undefined, and React then leaves them out.
 */
type Outcome =
  | { readonly kind: "idle" }
  | { readonly kind: "done"; readonly mimeType: string; readonly bytes: number; readonly base64: string; readonly url: string }
  | { readonly kind: "refused"; readonly name: string; readonly message: string };

/**
 * btoa takes one character per byte, so the bytes become a string first. The 32,768-byte slices
 * keep the spread below engine limits on argument count: 70,000 bytes go in as 32,768, 32,768 and
 * 4,464. Empty input gives an empty string.
 */
function toBase64(data: Uint8Array): string {
  let text = "";
  for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Crops a chosen photo exactly as the staff screens will, and shows what would be uploaded. */
export function CropLab() {
  const [outcome, setOutcome] = useState<Outcome>({ kind: "idle" });
  const onChange = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // With no file chosen, the previous outcome stays on screen.
    if (!file) return;
    try {
      const result = await cropEmployeePhoto(file);
      const blob = new Blob([result.data as BlobPart], { type: result.mimeType });
      setOutcome({ kind: "done", mimeType: result.mimeType, bytes: result.data.byteLength, base64: toBase64(result.data), url: URL.createObjectURL(blob) });
    } catch (error) {
      // The cast relies on the crop rejecting with an Error, because name and message are read
      // straight from it.
      const failure = error as Error;
      setOutcome({ kind: "refused", name: failure.name, message: failure.message });
    }
  };
  return (
    <div className="gallery-crop">
      <label className="gallery-field">
        <span>รูปพนักงาน (PNG หรือ JPEG)</span>
        <input type="file" accept="image/png,image/jpeg" data-testid="crop-input" onChange={onChange} />
      </label>
      <output
        data-testid="crop-result"
        data-state={outcome.kind}
        data-mime={outcome.kind === "done" ? outcome.mimeType : undefined}
        data-bytes={outcome.kind === "done" ? outcome.bytes : undefined}
        data-base64={outcome.kind === "done" ? outcome.base64 : undefined}
        data-error={outcome.kind === "refused" ? `${outcome.name}: ${outcome.message}` : undefined}
      >
        {outcome.kind === "done" ? (
          <span className="gallery-crop-result">
            <img src={outcome.url} alt="" width={96} height={96} />
            <span className="orvale-mono">
              {outcome.mimeType} · {outcome.bytes.toLocaleString("th-TH")} / {EMPLOYEE_PHOTO_MAX_BYTES.toLocaleString("th-TH")} ไบต์
            </span>
          </span>
        ) : outcome.kind === "refused" ? (
          <span className="orvale-mono">{outcome.message}</span>
        ) : (
          <span className="gallery-muted">ยังไม่ได้เลือกรูป</span>
        )}
      </output>
    </div>
  );
}
