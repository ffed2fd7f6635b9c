// Pieces every organisation screen shares (and the employee screens after them): the load-state
// view, the denied card and the page for what is not built yet.
import type { ReactNode } from "react";
import { GlassCard } from "../../design-kit";
import { organizationCopy } from "./copy";

export type LoadState<T> = { readonly status: "loading" } | { readonly status: "empty" } | { readonly status: "loaded"; readonly value: T };

export function LoadStateView<T>({ state, render }: { state: LoadState<T>; render: (value: T) => ReactNode }) {
  if (state.status === "loading") return <p role="status" className="hq-muted">{organizationCopy.loading}</p>;
  if (state.status === "empty") return <p className="hq-muted">{organizationCopy.empty}</p>;
  return <>{render(state.value)}</>;
}

export function OrganizationDeniedPanel() {
  return (
    <GlassCard>
      <p role="alert">{organizationCopy.denied}</p>
    </GlassCard>
  );
}

export function UnderDevelopmentPage({ title, detail }: { title?: string; detail?: string }) {
  return (
    <GlassCard>
      <h1 className="hq-page-title">{title ?? "อยู่ระหว่างพัฒนา"}</h1>
      <p className="hq-muted">{detail ?? "หน้านี้ยังอยู่ระหว่างพัฒนา และจะเปิดใช้งานเมื่อพร้อม"}</p>
    </GlassCard>
  );
}

export function Alert({ children }: { children: ReactNode }) {
  return <p role="alert" className="hq-alert">{children}</p>;
}

/** A load that ignores answers arriving after the screen left or after a newer load began. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function listOf(value: unknown, key: string): Record<string, unknown>[] {
  const list = isRecord(value) ? value[key] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function countOf(value: unknown, key: string): number | null {
  const n = isRecord(value) ? value[key] : undefined;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

/** A formatter that refuses a record shows "-" for it, never a broken screen. */
export function safely(format: () => string): string {
  try {
    return format();
  } catch {
    return "-";
  }
}
