// The route table: every in-app path to its screen inside the shell. Menu routes exist for every
// user; each screen tests the user's permissions itself, so a typed address of a hidden entry shows
// the denied card, and anything else goes back to the dashboard.
import { useEffect, type ReactNode } from "react";
import type { HqClients } from "../api/clients";
import { OrganizationArea } from "../organization/OrganizationArea";
import { OrganizationDeniedPanel, UnderDevelopmentPage } from "../organization/common";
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
        <UnderDevelopmentPage />
      </Gate>
    );
  }
  const menu = MENU_ITEMS.find((entry) => entry.item.path === path);
  if (menu !== undefined) {
    if (menu.group === "organization") {
      return (
        <OrganizationArea
          key={path}
          item={menu.item}
          user={props.user}
          client={props.org}
          accessToken={props.accessToken}
          now={props.now}
          newIdempotencyKey={props.newIdempotencyKey}
        />
      );
    }
    return (
      <Gate permissions={permissions} item={menu.item}>
        <UnderDevelopmentPage />
      </Gate>
    );
  }
  // The static `new` segment is listed before the id route of the same place, so it wins.
  for (const detail of DETAIL_ROUTES) {
    if (matchPath(detail.pattern, path) !== null) {
      return (
        <Gate permissions={permissions} item={itemAt(detail.parent)}>
          <UnderDevelopmentPage />
        </Gate>
      );
    }
  }
  return <RedirectHome />;
}

export function HqRoutes(props: HqRoutesProps) {
  const { path } = useHashLocation();
  return (
    <HqLayout user={props.user} slug={props.slug} onSignOut={props.onSignOut} storage={props.storage} onSearch={props.onSearch}>
      {routeElement(props, path)}
    </HqLayout>
  );
}
