// The QR code on the register's screens. It draws the very runs the printed receipt is made
// of, so the code on screen and the code on paper are one symbol for one text.
import { useMemo } from "react";
import { qrMatrix, type QrMatrix } from "../../shared/qr/qr-code";

function matrixOf(payload: string): QrMatrix | null {
  try {
    return qrMatrix(payload);
  } catch {
    // An empty payload, or one no symbol holds: nothing is drawn.
    return null;
  }
}

export interface QrCodeSvgProps {
  readonly payload: string;
}

/** Fills the box it is placed in; callers name it with a surrounding image role. */
export function QrCodeSvg({ payload }: QrCodeSvgProps) {
  const matrix = useMemo(() => matrixOf(payload), [payload]);
  if (matrix === null) return null;
  const { size, runs } = matrix;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      focusable="false"
      aria-hidden="true"
      style={{ display: "block", width: "100%", height: "100%" }}
    >
      <rect x={0} y={0} width={size} height={size} fill="#fff" />
      <g fill="#000">
        {runs.map((run) => (
          <rect key={`${run.y}:${run.x}`} x={run.x} y={run.y} width={run.width} height={1} />
        ))}
      </g>
    </svg>
  );
}

export interface ReceiptClaimQrProps {
  readonly payload: string;
  /** Side of the square box in CSS pixels. */
  readonly boxSize: number;
}

/** The receipt claim link's QR code in a square box of the given size. */
export function ReceiptClaimQr({ payload, boxSize }: ReceiptClaimQrProps) {
  return (
    <div className="receipt-claim-qr" style={{ width: boxSize, height: boxSize }}>
      <QrCodeSvg payload={payload} />
    </div>
  );
}
