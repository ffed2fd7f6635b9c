/**
 * Maps between URL paths and tenant addresses, and picks the Windows installer link from a
 * platform name. Reader and writer share the slug and surface types, with isTenantSlug as the gate
 * on reading.
 */
export const TENANT_SLUG_MIN_LENGTH = 2;
export const TENANT_SLUG_MAX_LENGTH = 40;
export const WINDOWS_DOWNLOADS_PATH = "/downloads/windows";
export const WINDOWS_INSTALLER_PATH = "/downloads/windows/dizozor-pos-setup.exe";

export type TenantSurface = "HQ" | "REGISTER" | "MEMBER_PAGE";

export interface TenantAddress {
  readonly slug: string;
  readonly surface: TenantSurface;
}

/**
 * A hyphen must stand between two runs of letters or digits, so "shop-1" passes while "-shop",
 * "shop-" and "sh--op" fail.
 */
const SLUG_FORM = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function isTenantSlug(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= TENANT_SLUG_MIN_LENGTH &&
    value.length <= TENANT_SLUG_MAX_LENGTH &&
    SLUG_FORM.test(value)
  );
}

export function readTenantAddress(pathname: string): TenantAddress | undefined {
  if (!pathname.startsWith("/t/")) return undefined;
  let rest = pathname.slice(3);
  if (rest.endsWith("/")) rest = rest.slice(0, -1);
  const segments = rest.split("/");
  if (segments.length > 2) return undefined;
  const [slug, surfaceSegment] = segments;
  if (!isTenantSlug(slug)) return undefined;
  if (surfaceSegment === undefined) return { slug, surface: "HQ" };
  if (surfaceSegment === "pos") return { slug, surface: "REGISTER" };
  if (surfaceSegment === "line") return { slug, surface: "MEMBER_PAGE" };
  return undefined;
}

/**
 * The Record type forces an entry for a new surface here; the matching branch in readTenantAddress
 * has to be added by hand.
 */
const SURFACE_SUFFIX: Record<TenantSurface, string> = { HQ: "", REGISTER: "/pos", MEMBER_PAGE: "/line" };

export function tenantAddressPath(address: TenantAddress): string {
  return `/t/${address.slug}${SURFACE_SUFFIX[address.surface]}`;
}

export function resolveDesktopInstaller(platform: string | null | undefined): { readonly href: string } | undefined {
  // A prefix test, because "darwin" also contains "win".
  if (typeof platform === "string" && platform.toLowerCase().startsWith("win")) {
    return { href: WINDOWS_INSTALLER_PATH };
  }
  return undefined;
}
