// Names a failure for the host's log with identifiers alone: no message, no stack text, no values
// ever leave the window, whatever the failure carried.
import type { RenderFailureDiagnostics, RenderFailureSource } from "../../shared/contracts/sale-checkpoint-guard";

const IDENTIFIER = /^[A-Za-z][A-Za-z0-9_$]{0,63}$/;
const STACK_LINE = /^\s*(?:in|at)\s+([A-Za-z][A-Za-z0-9_$]*)/;

// A property read that cannot throw: getters and proxies on a thrown value are outside our hands.
function readProperty(value: unknown, key: string): unknown {
  if ((typeof value !== "object" || value === null) && typeof value !== "function") return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function identifierOrNull(value: unknown): string | null {
  return typeof value === "string" && IDENTIFIER.test(value) ? value : null;
}

function errorNameOf(thrown: unknown): string {
  return identifierOrNull(readProperty(thrown, "name")) ?? identifierOrNull(readProperty(readProperty(thrown, "constructor"), "name")) ?? "Unknown";
}

function componentNameOf(componentStack: string | null | undefined): string | null {
  if (typeof componentStack !== "string") return null;
  for (const line of componentStack.split("\n")) {
    const match = STACK_LINE.exec(line);
    if (match) return match[1]!.slice(0, 64);
  }
  return null;
}

export function describeRenderFailure(
  source: RenderFailureSource,
  thrown: unknown,
  componentStack?: string | null,
): RenderFailureDiagnostics {
  return { source, errorName: errorNameOf(thrown), componentName: componentNameOf(componentStack) };
}
