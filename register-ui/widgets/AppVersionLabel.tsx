/** The build's version label; fixed when the window code is built. */
export function versionLabelText(raw: string | undefined): string {
  const trimmed = raw?.trim() ?? "";
  return trimmed === "" ? "dev" : trimmed;
}

export function AppVersionLabel() {
  return <span className="pos-version orvale-mono">{versionLabelText(import.meta.env.VITE_POS_VERSION_LABEL as string | undefined)}</span>;
}
