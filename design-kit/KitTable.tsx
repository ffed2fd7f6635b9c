/*
 * Gives tables a shared look through thin wrappers around the native table, header cell and body
 * cell. Sorting is display only: the header shows the direction it is given and reports
 * activation, while ordering the rows is up to the caller. In each wrapper the caller's `style` is
 * spread last, so it overrides the defaults.
 */
import type { CSSProperties, ReactNode } from "react";

export type CellAlign = "left" | "center" | "right";

export function KitTable({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <table className="orvale-table" style={{ width: "100%", borderCollapse: "separate", borderSpacing: 0, ...style }}>
      {children}
    </table>
  );
}

export interface SortableHeaderCellProps {
  children?: ReactNode;
  align?: CellAlign;
  width?: number | string;
  sortable?: boolean;
  sorted?: "asc" | "desc";
  style?: CSSProperties;
  onClick?: () => void;
}

export function SortableHeaderCell({ children, align = "left", width, sortable = false, sorted, style, onClick }: SortableHeaderCellProps) {
  // A given direction counts even when `sortable` is false. "none" announces a column that can be
  // sorted but currently is not; undefined leaves the attribute off a plain header.
  const ariaSort = sorted === "asc" ? "ascending" : sorted === "desc" ? "descending" : sortable ? "none" : undefined;
  return (
    <th
      className="orvale-th"
      aria-sort={ariaSort}
      onClick={sortable ? onClick : undefined}
      tabIndex={sortable ? 0 : undefined}
      onKeyDown={
        sortable
          ? (event) => {
              if (event.key !== "Enter" && event.key !== " ") return;
              // A header cell has no keyboard action of its own, so Enter and Space are made to
              // act like a click; without this Space would also scroll the page.
              event.preventDefault();
              onClick?.();
            }
          : undefined
      }
      style={{ textAlign: align, width, cursor: sortable ? "pointer" : undefined, userSelect: sortable ? "none" : undefined, ...style }}
    >
      {children}
      {sortable ? (
        <span aria-hidden="true" className={sorted ? "orvale-sort orvale-sort-on" : "orvale-sort"} style={sorted ? undefined : { opacity: 0.3 }}>
          {sorted === "asc" ? "↑" : sorted === "desc" ? "↓" : "↕"}
        </span>
      ) : null}
    </th>
  );
}

export interface TableCellProps {
  children?: ReactNode;
  align?: CellAlign;
  /**
   * Also turns on tabular figures, so digits line up down a column.
   */
  mono?: boolean;
  bold?: boolean;
  color?: string;
  style?: CSSProperties;
  colSpan?: number;
}

export function TableCell({ children, align = "left", mono = false, bold = false, color, style, colSpan }: TableCellProps) {
  return (
    <td
      className={mono ? "orvale-td orvale-mono" : "orvale-td"}
      colSpan={colSpan}
      style={{ textAlign: align, fontWeight: bold ? 600 : undefined, color, fontVariantNumeric: mono ? "tabular-nums" : undefined, ...style }}
    >
      {children}
    </td>
  );
}
