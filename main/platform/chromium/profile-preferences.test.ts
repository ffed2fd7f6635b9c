/*
 * Checks the preferences written into a browser profile directory and the switches the browser is
 * started with. The profile tests work on real files in a fresh temporary directory: they prepare
 * a state, settle it, then parse the file and compare the whole object, so a lost or an extra key
 * fails as well.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, PROFILE_PREFERENCES, settleProfilePreferences } from "./chromium-desktop-host";

describe("the window browser's profile and switches", () => {
  it("turns the translate offer, printing, screen sharing and the file and device choosers off in the profile, keeping what the browser stored there", () => {
    const profile = mkdtempSync(join(tmpdir(), "profile-"));
    mkdirSync(join(profile, "Default"));
    writeFileSync(
      join(profile, "Default", "Preferences"),
      JSON.stringify({
        session: { restore_on_startup: 5 },
        translate: { enabled: true, other: 1 },
        hardware: { screen_capture_enabled: true, audio_capture_enabled: true },
        // A person (or a page's earlier grant) set some of them to allow (1) or ask (3).
        profile: { name: "Person 1", default_content_setting_values: { cookies: 1, usb_guard: 3, file_system_write_guard: 1 } },
      }),
    );
    settleProfilePreferences(profile);
    // The merge goes key by key at depth: cookies stays 1 and audio capture stays true beside the
    // changed keys. The guards end at 2 whether they were stored as 1 or 3 or were absent, as the
    // serial and hid ones are here.
    expect(JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"))).toEqual({
      session: { restore_on_startup: 5 },
      translate: { enabled: false, other: 1 },
      printing: { enabled: false },
      hardware: { screen_capture_enabled: false, audio_capture_enabled: true },
      profile: {
        name: "Person 1",
        default_content_setting_values: { cookies: 1, file_system_read_guard: 2, file_system_write_guard: 2, usb_guard: 2, serial_guard: 2, hid_guard: 2 },
      },
    });
  });

  it.each([["no file"], ["a file that is not JSON"]])("writes the setting over %s", (kind) => {
    const profile = mkdtempSync(join(tmpdir(), "profile-"));
    // With no file the Default directory is missing too, so settling has to create both.
    if (kind !== "no file") {
      mkdirSync(join(profile, "Default"));
      writeFileSync(join(profile, "Default", "Preferences"), "{broken");
    }
    settleProfilePreferences(profile);
    expect(JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"))).toEqual(PROFILE_PREFERENCES);
  });

  it("passes no switch the browser warns about in a bar, and one list of disabled features", () => {
    expect(CHROMIUM_ARGS.some((arg) => arg.startsWith("--host-resolver-rules"))).toBe(false);
    expect(CHROMIUM_ARGS).toContain("--test-type=");
    const features = CHROMIUM_ARGS.filter((arg) => arg.startsWith("--disable-features="));
    // Chromium keeps only the last value of a repeated switch, so a second list would silently
    // cancel the first.
    expect(features).toHaveLength(1);
    expect(features[0]!.split("=")[1]!.split(",")).toEqual(expect.arrayContaining(["Translate", "MediaRouter", "PaintHolding", "FileSystemAccessLocal", "WebUSB", "WebHID"]));
    const pageFeatures = CHROMIUM_ARGS.filter((arg) => arg.startsWith("--disable-blink-features="));
    expect(pageFeatures).toEqual(["--disable-blink-features=Serial"]);
  });
});
