// The route table: every in-app path to its screen inside the shell. Menu routes exist for every
// user; each screen tests the user's permissions itself, so a typed address of a hidden entry shows
// the denied card, and anything else goes back to the dashboard.
import { useEffect, useMemo, type ReactNode } from "react";
import { lazyScreen } from "../../design-kit";
import { OrganizationDeniedPanel, UnderDevelopmentPage } from "./kit";
import type { HqAreaProps, HqRoutesProps } from "./area-props";
import { permissionsOf } from "../session/session";
import { replacePath, useHashLocation, matchPath } from "./hash-router";
import { HqLayout } from "./layout";
import { canSeeNavItem, hqNavMenu, type HqNavItem } from "./permissions";
import { hqShellCopy } from "./copy";
import { LoadFailedRetry } from "./load-failed";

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

type AreaScreen = (props: HqAreaProps) => ReactNode;

// Each area's code is fetched when one of its pages is first opened, so the page's first script
// holds the shell alone.
const announcements = lazyScreen(() => import("../announcements/AnnouncementsArea").then((m) => m.AnnouncementsArea));
const marketing = lazyScreen(() => import("../marketing/MarketingArea").then((m) => m.MarketingArea));
const campaigns = lazyScreen(() => import("../campaigns/CampaignsArea").then((m) => m.CampaignsArea));
const catalog = lazyScreen(() => import("../catalog/CatalogArea").then((m) => m.CatalogArea));
const members = lazyScreen(() => import("../members/MembersArea").then((m) => m.MembersArea));
const branchOperations = lazyScreen(() => import("../branch-operations/BranchOperationsArea").then((m) => m.BranchOperationsArea));
const organization = lazyScreen(() => import("../organization/OrganizationArea").then((m) => m.OrganizationArea));
const reporting = lazyScreen(() => import("../reporting/ReportingArea").then((m) => m.ReportingArea));

const loading = (
  <p role="status" className="hq-muted">
    {hqShellCopy.loadingPage}
  </p>
);
const failed = (retry: () => void) => <LoadFailedRetry text={hqShellCopy.pageLoadFailed} retryLabel={hqShellCopy.retry} onRetry={retry} />;
const fallbacks = { loading, failed };

/** The screens of each menu group, by group key. A group without an entry shows the under-development
 * page behind its permission. Each area re-tests the entry's permission itself. */
const AREA_SCREENS: Partial<Record<string, AreaScreen>> = {
  announcements: (props) => <announcements.Screen {...props} {...fallbacks} />,
  marketing: (props) => <marketing.Screen {...props} {...fallbacks} />,
  "branch-operations": (props) => <branchOperations.Screen key={props.path} {...props} {...fallbacks} />,
  organization: ({ item, path, routes }) => (
    <organization.Screen
      key={path}
      item={item}
      user={routes.user}
      client={routes.org}
      now={routes.now}
      clock={routes.clock}
      newIdempotencyKey={routes.newIdempotencyKey}
      {...fallbacks}
    />
  ),
  reporting: (props) => <reporting.Screen key={props.path} {...props} {...fallbacks} />,
  campaigns: ({ item, path, routes }) => (
    <campaigns.Screen
      key={path}
      item={item}
      user={routes.user}
      campaigns={routes.campaigns}
      org={routes.org}
      catalog={routes.catalog}
      newIdempotencyKey={routes.newIdempotencyKey}
      clock={routes.clock}
      {...fallbacks}
    />
  ),
  catalog: ({ item, path, routes }) => (
    <catalog.Screen
      key={path}
      item={item}
      user={routes.user}
      catalog={routes.catalog}
      pricing={routes.pricing}
      org={routes.org}
      newIdempotencyKey={routes.newIdempotencyKey}
      clock={routes.clock}
      {...fallbacks}
    />
  ),
  members: (props) => <members.Screen key={props.path} {...props} {...fallbacks} />,
};

/** The dashboard at "/", behind its own permission; null until its screen exists. */
const DASHBOARD_SCREEN: AreaScreen | null = (props) => <reporting.Screen key="/" {...props} {...fallbacks} />;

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

/** The shell with the page of the address; `now` is read from `clock` as each page opens. */
export function HqRoutes(props: Omit<HqRoutesProps, "now">) {
  const { path } = useHashLocation();
  const { clock } = props;
  // Pages take their defaults from `now` (a report's "as of", a period's last day): it is read when
  // a page is opened, not kept from the sign-in, or a report asked for later misses the sales since.
  const now = useMemo(() => clock(), [path, clock]);
  return (
    <HqLayout user={props.user} slug={props.slug} onSignOut={props.onSignOut} storage={props.storage} onSearch={props.onSearch}>
      {routeElement({ ...props, now }, path)}
    </HqLayout>
  );
}
