// Every outside text goes through here once, at the moment it is written into a printed
// document: a product name or a branch name can never become markup.

const REPLACEMENTS: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Replaces the five markup characters; one pass, so no entity is recognised or doubled up. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (character) => REPLACEMENTS[character] as string);
}
