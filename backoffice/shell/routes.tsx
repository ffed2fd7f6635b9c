// The route table: every in-app path to its screen inside the shell. Menu routes exist for every
// user; each screen tests the user's permissions itself, so a typed address of a hidden entry shows
// the denied card, and anything else goes back to the dashboard.
import { useEffect, useMemo, type ReactNode } from "react";
import type { HqClients } from "../api/clients";
import { AnnouncementsArea } from "../announcements/AnnouncementsArea";
import { MarketingArea } from "../marketing/MarketingArea";
import { CampaignsArea } from "../campaigns/CampaignsArea";
import { CatalogArea } from "../catalog/CatalogArea";
import { MembersArea } from "../members/MembersArea";
import { BranchOperationsArea } from "../branch-operations/BranchOperationsArea";
import { OrganizationArea } from "../organization/OrganizationArea";
import { OrganizationDeniedPanel, UnderDevelopmentPage } from "../organization/common";
import { ReportingArea } from "../reporting/ReportingArea";
import { permissionsOf, type HqSessionUser } from "../session/session";
import { replacePath, useHashLocation, matchPath } from "./hash-router";
import { HqLayout, type HqSearchResult, type PreferenceStorage } from "./layout";
import { canSeeNavItem, hqNavMenu, type HqNavItem } from "./permissions";

export interface HqRoutesProps extends HqClients {
  readonly user: HqSessionUser;
  readonly slug: string | null;
  readonly storage: PreferenceStorage | null;
  readonly onSignOut: () => void;
  readonly onSearch: (query: string) => Promise<HqSearchResult[]>;
  readonly accessToken: string;
  readonly now: number;
  /** The clock each opened page reads `now` from; without it every page gets the `now` given. */
  readonly clock?: () => number;
  readonly newIdempotencyKey: () => string;
}

const DASHBOARD_GATE: Pick<HqNavItem, "permissions"> = { permissions: ["visibility.dashboard.read"] };
const MENU_ITEMS = hqNavMenu.flatMap((group) => group.items.map((item) => ({ group: group.key, item })));
const itemAt = (path: string) => MENU_ITEMS.find((entry) => entry.item.path === path)!.item;

/** Detail addresses, each gated by the menu entry it belongs to; their screens come with their areas. */
const DETAIL_ROUTES: readonly { pattern: string; parent: string }[] = [
  { pattern: "/reporting/transaction-search/{saleId}", parent: "/reporting/transaction-search" },
  { pattern: "/announcements/new", parent: "/announcements" },
  { pattern: "/announcements/{announcementId}", parent: "/announcements" },
  { pattern: "/checklists/new", parent: "/checklists" },
  { pattern: "/checklists/{templateId}", parent: "/checklists" },
  { pattern: "/daily-checklists/{runId}", parent: "/daily-checklists" },
  { pattern: "/branch-operations/transfers/{transferId}", parent: "/branch-operations/transfers" },
  { pattern: "/branch-operations/requisitions/{requisitionId}", parent: "/branch-operations/requisitions" },
  { pattern: "/members/{memberId}", parent: "/members" },
  { pattern: "/members/{memberId}/points", parent: "/members" },
  { pattern: "/reporting/reports/{reportId}", parent: "/reporting/reports" },
];

/** What an area's screens get from the route table: the menu entry that gates the page, the path and
 * the detail route's parameters (null on the menu page itself). */
export interface HqAreaProps {
  readonly item: HqNavItem;
  readonly path: string;
  readonly pattern: string | null;
  readonly params: Readonly<Record<string, string>> | null;
  readonly routes: HqRoutesProps;
}

type AreaScreen = (props: HqAreaProps) => ReactNode;

/** The screens of each menu group, by group key. A group without an entry shows the under-development
 * page behind its permission. Each area re-tests the entry's permission itself. */
const AREA_SCREENS: Partial<Record<string, AreaScreen>> = {
  announcements: (props) => <AnnouncementsArea {...props} />,
  marketing: (props) => <MarketingArea {...props} />,
  "branch-operations": (props) => <BranchOperationsArea key={props.path} {...props} />,
  organization: ({ item, path, routes }) => (
    <OrganizationArea
      key={path}
      item={item}
      user={routes.user}
      client={routes.org}
      accessToken={routes.accessToken}
      now={routes.now}
      newIdempotencyKey={routes.newIdempotencyKey}
    />
  ),
  reporting: (props) => <ReportingArea key={props.path} {...props} />,
  campaigns: ({ item, path, routes }) => (
    <CampaignsArea key={path} item={item} user={routes.user} campaigns={routes.campaigns} org={routes.org} catalog={routes.catalog} accessToken={routes.accessToken} newIdempotencyKey={routes.newIdempotencyKey} />
  ),
  catalog: ({ item, path, routes }) => (
    <CatalogArea
      key={path}
      item={item}
      user={routes.user}
      catalog={routes.catalog}
      pricing={routes.pricing}
      org={routes.org}
      accessToken={routes.accessToken}
      newIdempotencyKey={routes.newIdempotencyKey}
    />
  ),
  members: (props) => <MembersArea key={props.path} {...props} />,
};

/** The dashboard at "/", behind its own permission; null until its screen exists. */
const DASHBOARD_SCREEN: AreaScreen | null = (props) => <ReportingArea key="/" {...props} />;

const groupOf = (path: string) => MENU_ITEMS.find((entry) => entry.item.path === path)!.group;

function Gate({ permissions, item, children }: { permissions: readonly string[]; item: Pick<HqNavItem, "permissions" | "requiresAll">; children: ReactNode }) {
  return canSeeNavItem(permissions, item) ? <>{children}</> : <OrganizationDeniedPanel />;
}

function RedirectHome() {
  useEffect(() => replacePath("/"), []);
  return null;
}

export function routeElement(props: HqRoutesProps, path: string): ReactNode {
  const permissions = permissionsOf(props.user);
  if (path === "/") {
    return (
      <Gate permissions={permissions} item={DASHBOARD_GATE}>
        {DASHBOARD_SCREEN === null ? <UnderDevelopmentPage /> : DASHBOARD_SCREEN({ item: { path: "/", label: "", ...DASHBOARD_GATE }, path, pattern: null, params: null, routes: props })}
      </Gate>
    );
  }
  const menu = MENU_ITEMS.find((entry) => entry.item.path === path);
  if (menu !== undefined) return areaElement(permissions, menu.group, { item: menu.item, path, pattern: null, params: null, routes: props });
  // The static `new` segment is listed before the id route of the same place, so it wins.
  for (const detail of DETAIL_ROUTES) {
    const params = matchPath(detail.pattern, path);
    if (params !== null) {
      return areaElement(permissions, groupOf(detail.parent), { item: itemAt(detail.parent), path, pattern: detail.pattern, params, routes: props });
    }
  }
  return <RedirectHome />;
}

function areaElement(permissions: readonly string[], group: string, area: HqAreaProps): ReactNode {
  const screen = AREA_SCREENS[group];
  if (screen !== undefined) return screen(area);
  return (
    <Gate permissions={permissions} item={area.item}>
      <UnderDevelopmentPage />
    </Gate>
  );
}

export function HqRoutes(props: HqRoutesProps) {
  const { path } = useHashLocation();
  const { clock, now: given } = props;
  // Pages take their defaults from `now` (a report's "as of", a period's last day): it is read when
  // a page is opened, not kept from the sign-in, or a report asked for later misses the sales since.
  const now = useMemo(() => (clock === undefined ? given : clock()), [path, clock, given]);
  return (
    <HqLayout user={props.user} slug={props.slug} onSignOut={props.onSignOut} storage={props.storage} onSearch={props.onSearch}>
      {routeElement({ ...props, now }, path)}
    </HqLayout>
  );
}
