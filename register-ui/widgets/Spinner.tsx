/**
 * Draws a decorative spinner with a border of a tenth of its size, at least 4 px.
 */
export function spinnerBorderWidth(size: number): number {
  return Math.max(4, Math.round(size / 10));
}

export function Spinner({ size }: { size: number }) {
  return (
    <span
      className="pos-spinner vadu-spin"
      aria-hidden="true"
      style={{ width: size, height: size, borderWidth: spinnerBorderWidth(size) }}
    />
  );
}
