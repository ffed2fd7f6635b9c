// The shell around every back-office screen: the collapsible sidebar with the menu the user's
// permissions allow, the header with the page title, search, the user and the way out.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Button, Icon } from "../../design-kit";
import { formatBaht } from "../../shared/money/baht";
import { tenantAddressPath } from "../../shared/tenant/tenant-address";
import type { VisibilityClient } from "../api/clients";
import { displayNameOf, permissionsOf, roleNameOf, type HqSessionUser } from "../session/session";
import { hqBrandCopy, hqShellCopy } from "./copy";
import { hrefOf, useHashLocation } from "./hash-router";
import { findNavPage, visibleNavGroups, type HqNavPage } from "./permissions";

/**
 * Users' browsers hold their choice under this name; changing it puts everyone back to the
 * expanded sidebar.
 */
export const SIDEBAR_PREFERENCE_KEY = "dovurar.hq.sidebar-collapsed";

/**
 * The part of the browser's Storage used here, so `localStorage` fits and a small in-memory object
 * does too.
 */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Only the exact text "true" means collapsed. No storage, no entry, any other text or a read that
 * throws all give the expanded sidebar.
 */
export function readSidebarCollapsed(storage: PreferenceStorage | null): boolean {
  try {
    return storage?.getItem(SIDEBAR_PREFERENCE_KEY) === "true";
  } catch {
    return false;
  }
}

/**
 * Stores the words "true" and "false", which is what the reader compares with. Without a storage
 * it does nothing.
 */
export function writeSidebarCollapsed(storage: PreferenceStorage | null, collapsed: boolean): void {
  try {
    storage?.setItem(SIDEBAR_PREFERENCE_KEY, collapsed ? "true" : "false");
  } catch {
    // A browser that refuses storage keeps the flag for this visit only.
  }
}

/**
 * `id` is the key of the row in the result list, so it should be unique across all providers'
 * results together. `path` is an in-app path starting with `/`; the list turns it into a fragment
 * link.
 */
export interface HqSearchResult {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly path: string;
}

export interface HqSearchProvider {
  readonly key: string;
  search(query: string): Promise<HqSearchResult[]>;
}

/**
 * Asks every provider at once and joins the answers in the order of `providers`, not the order
 * they arrive. A provider whose promise rejects counts as an empty list, so with two providers and
 * one failing, the other's rows still show. The answer waits for the slowest provider.
 */
export async function runHeaderSearch(providers: readonly HqSearchProvider[], query: string): Promise<HqSearchResult[]> {
  const trimmed = query.trim();
  // Blank text reaches no provider.
  if (trimmed === "") return [];
  const lists = await Promise.all(providers.map((p) => p.search(trimmed).catch(() => [] as HqSearchResult[])));
  return lists.flat();
}

/**
 * 29 days in milliseconds (29 × 86,400,000): how far back from now the search looks.
 */
const SEARCH_WINDOW_MS = 2_505_600_000;

/**
 * The clock is passed in, so the searched period can be fixed by the caller.
 */
export function transactionSearchProvider(visibility: Pick<VisibilityClient, "searchTransactions">, now: () => number): HqSearchProvider {
  return {
    key: "transactions",
    async search(query) {
      // Read once, so both ends of the period come from the same instant and lie exactly the
      // window apart.
      const at = now();
      const result = await visibility.searchTransactions({
        from: new Date(at - SEARCH_WINDOW_MS).toISOString(),
        to: new Date(at).toISOString(),
        sale_number: query,
        limit: 10,
      });
      // A refusal gives an empty list, which the header shows in the same way as a search without
      // a match.
      if (!result.ok) return [];
      // The cast checks nothing at run time, so the value is tested as an array here and each row
      // is tested again below.
      const data = (result.value as { transactions?: unknown })?.transactions;
      if (!Array.isArray(data)) return [];
      // Each row gives a list of one result or none, so a malformed row drops out without losing
      // the others.
      return data.flatMap((row) => {
        if (typeof row !== "object" || row === null) return [];
        const { sale_id, sale_number, net_minor } = row as Record<string, unknown>;
        // The id is both the row's key and the end of its link, so a row without a text id cannot
        // be shown.
        if (typeof sale_id !== "string") return [];
        let detail = "-";
        try {
          detail = formatBaht(String(net_minor));
        } catch {
          // An amount the display refuses shows as a dash for that row.
        }
        // The id is encoded so that it stays one path segment: `a/b` becomes `a%2Fb`, which
        // `matchPath` decodes once. A missing sale number leaves the label empty, and the row
        // still links.
        return [{ id: sale_id, label: String(sale_number ?? ""), detail, path: `/reporting/transaction-search/${encodeURIComponent(sale_id)}` }];
      });
    },
  };
}

/** Below this width the menu folds away behind a button in the header (a phone, a narrow window). */
export const NARROW_SCREEN_QUERY = "(max-width: 767px)";

/**
 * Answers false where there is no window or no `matchMedia`, so such places get the wide layout.
 */
function narrowNow(): boolean {
  try {
    return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(NARROW_SCREEN_QUERY).matches;
  } catch {
    return false;
  }
}

/** Whether the window is narrow, following it as it is resized or turned. */
export function useNarrowScreen(): boolean {
  // Passed as a function, so the width is read at the first render and a phone does not start with
  // the wide sidebar.
  const [narrow, setNarrow] = useState(narrowNow);
  useEffect(() => {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(NARROW_SCREEN_QUERY);
    const follow = () => setNarrow(query.matches);
    // Catches a change that happened between the first render and this subscription, for which no
    // event will come.
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);
  return narrow;
}

/**
 * A null `slug` hides the link to the register. A null `storage` still lets the sidebar collapse,
 * but the choice is not kept.
 */
export interface HqLayoutProps {
  readonly user: HqSessionUser;
  readonly slug: string | null;
  readonly onSignOut: () => void;
  readonly storage: PreferenceStorage | null;
  readonly onSearch: (query: string) => Promise<HqSearchResult[]>;
  readonly children?: ReactNode;
}

/**
 * Owns the two menu states, the collapsed flag and the open drawer, and passes the sidebar and the
 * header what they show. The path from the address decides both the current menu entry and the
 * header's title.
 */
export function HqLayout({ user, slug, onSignOut, storage, onSearch, children }: HqLayoutProps) {
  // Read once, at the first render; afterwards this state leads and storage only follows it.
  const [collapsed, setCollapsed] = useState(() => readSidebarCollapsed(storage));
  const { path } = useHashLocation();
  const narrow = useNarrowScreen();
  // On a narrow screen the menu is a drawer over the page, closed until asked for and closed again
  // by every page it opens; the wide screen's collapsed flag is not touched by it.
  const [menuOpen, setMenuOpen] = useState(false);
  // `narrow` is listed too, so a drawer left open is not still open when a widened window becomes
  // narrow again.
  useEffect(() => setMenuOpen(false), [path, narrow]);
  // Listens for Escape only while the drawer is open; the cleanup removes the listener when it
  // closes or the layout goes away.
  useEffect(() => {
    if (!menuOpen) return;
    const close = (event: KeyboardEvent) => {
      if (event.key === "Escape") setMenuOpen(false);
    };
    window.addEventListener("keydown", close);
    return () => window.removeEventListener("keydown", close);
  }, [menuOpen]);
  // Serves both sidebar buttons. On a narrow screen the sidebar is rendered only while open, so
  // pressing its button can only mean close, and the stored flag stays as it was.
  const toggle = () => {
    if (narrow) return setMenuOpen(false);
    // Works from the latest value, so what is stored matches what is shown: from expanded (`was`
    // false) it writes "true" and collapses.
    setCollapsed((was) => {
      writeSidebarCollapsed(storage, !was);
      return !was;
    });
  };
  return (
    <div className={`hq-shell${narrow ? " hq-shell-narrow" : ""}${narrow && menuOpen ? " hq-menu-open" : ""}`}>
      {narrow && !menuOpen ? null : (
        <HqSidebar collapsed={narrow ? false : collapsed} onToggle={toggle} permissions={permissionsOf(user)} path={path} drawer={narrow} />
      )}
      {narrow && menuOpen ? <div className="hq-menu-backdrop" aria-hidden="true" onClick={() => setMenuOpen(false)} /> : null}
      <div className="hq-main">
        <HqHeaderBar
          destination={findNavPage(path)}
          user={user}
          slug={slug}
          onSignOut={onSignOut}
          onSearch={onSearch}
          menu={narrow ? { open: menuOpen, onOpen: () => setMenuOpen(true) } : undefined}
        />
        <div className="hq-page">{children}</div>
      </div>
    </div>
  );
}

/**
 * Draws the same groups in two forms: collapsed, one icon link per group; otherwise a heading with
 * all its entries. The drawer gets no inline width and is passed `collapsed` as false, so it shows
 * full labels. The id `hq-menu` is what the header's menu button names in `aria-controls`, so the
 * two must change together.
 */
export function HqSidebar({
  collapsed, onToggle, permissions, path, drawer = false,
}: { collapsed: boolean; onToggle: () => void; permissions: readonly string[]; path: string; drawer?: boolean }) {
  const groups = visibleNavGroups(permissions);
  const linkClass = (current: boolean) => `hq-nav-link${current ? " hq-nav-current" : ""}`;
  return (
    <nav id="hq-menu" aria-label={hqShellCopy.navigationLabel} className={`hq-sidebar${drawer ? " hq-sidebar-drawer" : ""}`} style={drawer ? undefined : { width: collapsed ? 68 : 250 }}>
      <div className="hq-sidebar-top">
        {collapsed ? null : <span className="hq-brand-small">{hqBrandCopy.brand}</span>}
        {drawer ? (
          <button type="button" className="hq-icon-button" aria-label={hqShellCopy.closeMenu} onClick={onToggle}>
            <Icon name="close" />
          </button>
        ) : (
          <button
            type="button"
            className="hq-icon-button"
            aria-label={collapsed ? hqShellCopy.expandSidebar : hqShellCopy.collapseSidebar}
            aria-expanded={!collapsed}
            onClick={onToggle}
          >
            <Icon name={collapsed ? "chevron-right" : "chevron-left"} />
          </button>
        )}
      </div>
      <a href={hrefOf("/")} className={linkClass(path === "/")} title={hqShellCopy.dashboard} aria-current={path === "/" ? "page" : undefined}>
        <Icon name="dashboard" />
        {collapsed ? <span className="hq-visually-hidden">{hqShellCopy.dashboard}</span> : <span>{hqShellCopy.dashboard}</span>}
      </a>
      {groups.map((group) => {
        if (collapsed) {
          // Relies on `visibleNavGroups` returning no group without items; an empty one would
          // throw on the next line.
          const first = group.items[0]!;
          // The added slash keeps the match to whole segments: with `/announcements`, the path
          // `/announcements/new` matches but `/announcements-old` does not.
          const current = path === first.path || path.startsWith(`${first.path}/`);
          return (
            <a key={group.key} href={hrefOf(first.path)} className={linkClass(current)} title={group.label} aria-current={current ? "page" : undefined}>
              <Icon name={group.icon} />
              <span className="hq-visually-hidden">{group.label}</span>
            </a>
          );
        }
        return (
          <div key={group.key} className="hq-nav-group">
            <div className="hq-nav-heading">
              <Icon name={group.icon} size={14} />
              <span>{group.label}</span>
            </div>
            {group.items.map((entry) => (
              <a key={entry.path} href={hrefOf(entry.path)} className={linkClass(path === entry.path)} aria-current={path === entry.path ? "page" : undefined}>
                {entry.label}
              </a>
            ))}
          </div>
        );
      })}
    </nav>
  );
}

export function HqHeaderBar({
  destination, user, slug, onSignOut, onSearch, menu,
}: {
  /**
   * Null for a page without a menu entry; the small line and the heading then both fall back to
   * the brand.
   */
  destination: HqNavPage | null;
  user: HqSessionUser;
  slug: string | null;
  onSignOut: () => void;
  onSearch: (query: string) => Promise<HqSearchResult[]>;
  /** On a narrow screen: the button that opens the folded menu. */
  menu?: { readonly open: boolean; readonly onOpen: () => void };
}) {
  // Three cases: undefined leaves the role line out, null shows the copy for having no role, and a
  // text is shown as it is.
  const role = roleNameOf(user);
  return (
    <header className="hq-header">
      {menu === undefined ? null : (
        <button type="button" className="hq-icon-button hq-menu-button" aria-label={hqShellCopy.openMenu} aria-expanded={menu.open} aria-controls="hq-menu" onClick={menu.onOpen}>
          <Icon name="menu" />
        </button>
      )}
      <div className="hq-title-block">
        <div className="hq-muted hq-small">{destination?.groupLabel ?? hqBrandCopy.brand}</div>
        <h1 className="hq-header-title">{destination?.label ?? hqBrandCopy.brand}</h1>
      </div>
      <HeaderSearch onSearch={onSearch} />
      <div className="hq-user-block">
        <div className="hq-user-name">{displayNameOf(user)}</div>
        {role === undefined ? null : <div className="hq-muted hq-small">{role === null ? hqShellCopy.noRole : role}</div>}
      </div>
      <div className="hq-header-actions">
        {slug === null ? null : (
          <Button variant="secondary" size="sm" href={tenantAddressPath({ slug, surface: "REGISTER" })} target="_blank" rel="noopener noreferrer">
            {hqShellCopy.openRegister}
          </Button>
        )}
        <Button variant="ghost" size="sm" href="/signin">
          {hqShellCopy.switchShop}
        </Button>
        <Button variant="ghost" size="sm" icon="logout" onClick={onSignOut}>
          {hqShellCopy.signOut}
        </Button>
      </div>
    </header>
  );
}

/**
 * Searches on submit, not on each key press. Typed text, the last answer and the waiting flag are
 * kept apart, so the list can show a wait, no results or rows.
 */
function HeaderSearch({ onSearch }: { onSearch: (query: string) => Promise<HqSearchResult[]> }) {
  const [text, setText] = useState("");
  // Null means there is nothing to list, while an empty array means a search finished and found
  // nothing, which opens the list with its own line.
  const [results, setResults] = useState<HqSearchResult[] | null>(null);
  const [searching, setSearching] = useState(false);
  // A ref, because answers arriving from earlier renders must see the newest number, and changing
  // it needs no redraw.
  const counter = useRef(0);
  const close = () => {
    setResults(null);
    setSearching(false);
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    const trimmed = text.trim();
    if (trimmed === "") return close();
    counter.current += 1;
    // Each search remembers its own number in order to recognise its answer later.
    const mine = counter.current;
    setSearching(true);
    // The rejection is turned into an empty list before the answer is handled, so a failed search
    // ends the wait and shows no results.
    void onSearch(trimmed)
      .catch(() => [] as HqSearchResult[])
      .then((answer) => {
        // With two searches out, the counter is 2: the answer numbered 1 is dropped whenever it
        // arrives, and it does not end the wait of the second either.
        if (counter.current !== mine) return;
        setSearching(false);
        setResults(answer);
      });
  };
  // When the list is open and nothing is being searched, `results` cannot be null; the `results!`
  // uses below rest on this.
  const open = searching || results !== null;
  return (
    <form className="hq-search" role="search" onSubmit={submit}>
      <input
        type="search"
        aria-label={hqShellCopy.searchLabel}
        placeholder={hqShellCopy.searchPlaceholder}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          // Emptying the box, by hand or with the field's own clear button, closes the list
          // without a submit.
          if (event.target.value.trim() === "") close();
        }}
      />
      <span className="hq-muted hq-small" aria-hidden="true">{hqShellCopy.searchHint}</span>
      {open ? (
        <ul role="listbox" aria-label={hqShellCopy.searchLabel} className="hq-search-results">
          {searching ? (
            <li>{hqShellCopy.searchSearching}</li>
          ) : results!.length === 0 ? (
            <li>{hqShellCopy.searchNoResults}</li>
          ) : (
            results!.map((result) => (
              <li key={result.id} role="option" aria-selected={false}>
                <a
                  href={hrefOf(result.path)}
                  onClick={() => {
                    // The layout stays in place when the page changes, so the box and the list
                    // have to be cleared here or they would remain over the opened result.
                    setText("");
                    close();
                  }}
                >
                  <span>{result.label}</span> <code>{result.detail}</code>
                </a>
              </li>
            ))
          )}
        </ul>
      ) : null}
    </form>
  );
}
