// Which marketing file links a host may open in the system browser for the branch: signed reads
// of the shop platform's own object storage, and nothing else.

export const SIGN_PATH_PREFIX = "/storage/v1/object/sign/";

export function isOpenableMarketingAssetUrl(url: string, allowedOrigin: string): boolean {
  let target: URL;
  let allowed: URL;
  try {
    target = new URL(url);
    allowed = new URL(allowedOrigin);
  } catch {
    return false;
  }
  return (
    target.origin === allowed.origin &&
    (target.protocol === "https:" || target.hostname === "127.0.0.1") &&
    target.username === "" &&
    target.password === "" &&
    target.pathname.startsWith(SIGN_PATH_PREFIX)
  );
}
