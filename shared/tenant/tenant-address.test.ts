/*
 * Checks how a URL path is read into a tenant slug and surface, how such an address is written
 * back as a path, and when the Windows installer is offered. The table fixes what the reader
 * accepts and refuses, and the round trip ties the writer to the reader.
 */
import { describe, expect, it } from "vitest";
import { isTenantSlug, readTenantAddress, resolveDesktopInstaller, tenantAddressPath, WINDOWS_INSTALLER_PATH, type TenantAddress } from "./tenant-address";

describe("readTenantAddress", () => {
  const forty = "a".repeat(40);
  // One trailing slash is dropped before splitting, so "/t/shop-1/" reads as HQ. "/t/shop//" still
  // leaves an empty second segment, which matches no surface, and "/t/shop/pos//" leaves three
  // segments.
  it.each<[string, TenantAddress | undefined]>([
    ["/t/ab", { slug: "ab", surface: "HQ" }],
    [`/t/${forty}`, { slug: forty, surface: "HQ" }],
    ["/t/a", undefined],
    [`/t/${forty}a`, undefined],
    ["/t/shop-1/", { slug: "shop-1", surface: "HQ" }],
    ["/t/shop-1/pos", { slug: "shop-1", surface: "REGISTER" }],
    ["/t/shop-1/pos/", { slug: "shop-1", surface: "REGISTER" }],
    ["/t/9shop-2x/line/", { slug: "9shop-2x", surface: "MEMBER_PAGE" }],
    ["/t/shop//", undefined],
    ["/t/shop/pos//", undefined],
    ["/t/shop/pos/x", undefined],
    ["/t/shop/POS", undefined],
    ["/t/shop/other", undefined],
    ["/t/Shop", undefined],
    ["/t/sh_op", undefined],
    ["/t/-shop", undefined],
    ["/t/shop-", undefined],
    ["/t/sh--op", undefined],
    ["/t", undefined],
    ["/th", undefined],
    ["/thing/shop", undefined],
    ["/", undefined],
  ])("%s", (path, expected) => {
    expect(readTenantAddress(path)).toEqual(expected);
  });

  it("reads back every path it writes", () => {
    for (const surface of ["HQ", "REGISTER", "MEMBER_PAGE"] as const) {
      const address = { slug: "siam-mart-2", surface };
      expect(readTenantAddress(tenantAddressPath(address))).toEqual(address);
    }
    // The reader would also accept "/t/ab/pos/", so the round trip alone cannot show that no
    // trailing slash is written; this literal does.
    expect(tenantAddressPath({ slug: "ab", surface: "REGISTER" })).toBe("/t/ab/pos");
  });

  it("checks slug bounds", () => {
    expect([isTenantSlug("ab"), isTenantSlug("a"), isTenantSlug(5)]).toEqual([true, false, false]);
  });
});

describe("resolveDesktopInstaller", () => {
  it.each([
    ["Win32", true],
    ["WINDOWS", true],
    ["windows", true],
    ["Linux x86_64", false],
    ["MacIntel", false],
    ["", false],
    [undefined, false],
    [null, false],
  ])("%j", (platform, offered) => {
    // Case does not matter, and a null or undefined platform gives no offer instead of throwing.
    expect(resolveDesktopInstaller(platform)).toEqual(offered ? { href: WINDOWS_INSTALLER_PATH } : undefined);
  });
});
