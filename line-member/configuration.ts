// The member page's build settings, read once at start.

export interface MemberPageConfiguration {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly liffMode: "line" | "synthetic";
}

export type MemberPageConfigurationResult =
  | { readonly ok: true; readonly configuration: MemberPageConfiguration }
  | { readonly ok: false; readonly missing: readonly string[] };

/**
 * The order matters: the result is unpacked by position further down, so a name added or moved
 * here must be added or moved there too.
 */
const SETTINGS = ["VITE_DOVURAR_MEMBER_API_BASE_URL", "VITE_DOVURAR_PUBLISHABLE_KEY", "VITE_DOVURAR_LIFF_MODE"] as const;

export function readMemberPageConfiguration(env: Readonly<Record<string, unknown>>): MemberPageConfigurationResult {
  const values = SETTINGS.map((name) => {
    const value = env[name];
    // A value that is not a string, such as 5 or undefined, becomes "" and so counts as missing,
    // just like text of spaces only.
    return typeof value === "string" ? value.trim() : "";
  });
  const missing = SETTINGS.filter((_, index) => values[index] === "");
  if (missing.length > 0) return { ok: false, missing };
  const [apiBaseUrl, publishableKey, mode] = values as [string, string, string];
  // The match is exact, so "LINE" is refused and reported under `missing` like an absent setting.
  if (mode !== "line" && mode !== "synthetic") return { ok: false, missing: ["VITE_DOVURAR_LIFF_MODE"] };
  return { ok: true, configuration: { apiBaseUrl, publishableKey, liffMode: mode } };
}
