// The boundary's in-memory services over the in-memory desktop host.
import { FakeDesktopHost, type FakeWindow } from "../platform/fake/fake-desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { boundaryFixture, registerWindowOptions, TRUSTED_URL, type BoundaryFixtureOptions } from "./boundary.fixture";

/**
 * The caller cannot pass a registry: handlers must land in the host's own channel table, or
 * host.invoke would not find them.
 */
export async function fakeBoundary(options: Omit<BoundaryFixtureOptions, "registry"> = {}) {
  const host = new FakeDesktopHost({ userDataPath: "/nonexistent/user-data", protectedStorage: new MemoryProtectedStorage() });
  const fixture = await boundaryFixture({ ...options, registry: host.channels });
  const openWindow = async (): Promise<FakeWindow> => {
    const window = host.createWindow(registerWindowOptions());
    await window.loadUrl(TRUSTED_URL);
    return window;
  };
  // Spread first, so the host and opener made here win over fixture members of the same name.
  return { ...fixture, host, openWindow };
}
