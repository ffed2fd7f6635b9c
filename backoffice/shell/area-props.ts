// What the route table hands an area: the shell's props and the page the address names. Areas import
// these from here, never the route table itself, which imports every area.
import type { HqClients } from "../api/clients";
import type { HqSessionUser } from "../session/session";
import type { HqSearchResult, PreferenceStorage } from "./layout";
import type { HqNavItem } from "./permissions";

export interface HqRoutesProps extends HqClients {
  readonly user: HqSessionUser;
  readonly slug: string | null;
  readonly storage: PreferenceStorage | null;
  readonly onSignOut: () => void;
  readonly onSearch: (query: string) => Promise<HqSearchResult[]>;
  /** `clock` read when the page was opened. */
  readonly now: number;
  /** The platform's clock: what every page that tests a time against "now" reads. */
  readonly clock: () => number;
  readonly newIdempotencyKey: () => string;
}

/** What an area's screens get from the route table: the menu entry that gates the page, the path and
 * the detail route's parameters (null on the menu page itself). */
export interface HqAreaProps {
  readonly item: HqNavItem;
  readonly path: string;
  readonly pattern: string | null;
  readonly params: Readonly<Record<string, string>> | null;
  readonly routes: HqRoutesProps;
}
