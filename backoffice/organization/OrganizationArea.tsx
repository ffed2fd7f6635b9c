// The one component the route table mounts for the organisation group: the item's permission
// test again, then the screen of the item's path.
import type { OrganizationClient } from "../api/clients";
import { permissionsOf, type HqSessionUser } from "../session/session";
import { canSeeNavItem, type HqNavItem } from "../shell/permissions";
import { BackofficeUsersScreen } from "./BackofficeUsersScreen";
import { BranchesScreen } from "./BranchesScreen";
import { OrganizationDeniedPanel, UnderDevelopmentPage } from "./common";
import { LineConnectionScreen, memberPageUrlFromLocation } from "./LineConnectionScreen";
import { OrganizationOverviewPage } from "./OrganizationOverview";
import { PosDevicesScreen } from "./PosDevicesScreen";
import { RolesScreen } from "./RolesScreen";
import { EmployeesScreen } from "../people/EmployeesScreen";
import { HqRosterScreen } from "../people/RosterScreen";

export interface OrganizationAreaProps {
  readonly item: HqNavItem;
  readonly user: HqSessionUser;
  readonly client: OrganizationClient;
  readonly accessToken: string;
  readonly now: number;
  readonly newIdempotencyKey: () => string;
}

export function OrganizationArea({ item, user, client, accessToken, now, newIdempotencyKey }: OrganizationAreaProps) {
  const permissions = permissionsOf(user);
  if (!canSeeNavItem(permissions, item)) return <OrganizationDeniedPanel />;
  const common = { client, accessToken, permissions };
  switch (item.path) {
    case "/organization":
      return <OrganizationOverviewPage {...common} />;
    case "/organization/branches":
      return <BranchesScreen {...common} newIdempotencyKey={newIdempotencyKey} />;
    case "/organization/roles":
      return <RolesScreen {...common} newIdempotencyKey={newIdempotencyKey} />;
    case "/organization/pos-devices":
      return <PosDevicesScreen {...common} newIdempotencyKey={newIdempotencyKey} />;
    case "/organization/backoffice-users":
      return <BackofficeUsersScreen {...common} newIdempotencyKey={newIdempotencyKey} />;
    case "/organization/line":
      return <LineConnectionScreen {...common} newIdempotencyKey={newIdempotencyKey} memberPageUrl={memberPageUrlFromLocation()} />;
    case "/organization/employees":
      return <EmployeesScreen {...common} now={now} newIdempotencyKey={newIdempotencyKey} />;
    case "/organization/roster":
      return <HqRosterScreen {...common} newIdempotencyKey={newIdempotencyKey} />;
    default:
      return <UnderDevelopmentPage />;
  }
}
