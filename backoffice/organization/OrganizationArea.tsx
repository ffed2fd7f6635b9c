// The one component the route table mounts for the organisation group: the item's permission
// test again, then the screen of the item's path.
import type { OrganizationClient } from "../api/clients";
import { permissionsOf, type HqSessionUser } from "../session/session";
import { canSeeNavItem, type HqNavItem } from "../shell/permissions";
import { BackofficeUsersScreen, type SignedInSelf } from "./BackofficeUsersScreen";
import { BranchesScreen } from "./BranchesScreen";
import { OrganizationDeniedPanel, UnderDevelopmentPage } from "../shell/kit";
import { LineConnectionScreen, memberPageUrlFromLocation } from "./LineConnectionScreen";
import { OrganizationOverviewPage } from "./OrganizationOverview";
import { PosDevicesScreen } from "./PosDevicesScreen";
import { RolesScreen } from "./RolesScreen";
import { EmployeesScreen } from "../people/EmployeesScreen";
import { HqRosterScreen } from "../people/RosterScreen";

/**
 * The item decides both the permission test and the screen, while the user supplies the
 * permissions. The client and the key maker are passed down to the screens.
 */
export interface OrganizationAreaProps {
  readonly item: HqNavItem;
  readonly user: HqSessionUser;
  readonly client: OrganizationClient;
  /**
   * One instant as a plain number, unlike clock, which is called for a fresh reading.
   */
  readonly now: number;
  /** The platform's clock, for the screens that keep reading the time while open. */
  readonly clock: () => number;
  readonly newIdempotencyKey: () => string;
}

/** Who is signed in, as the users list names people: by account id and by e-mail. */
function selfOf(user: HqSessionUser): SignedInSelf {
  // A field that is not a string becomes null, so the users screen gets either text or a clear
  // absence.
  return { userId: typeof user.user_id === "string" ? user.user_id : null, email: typeof user.email === "string" ? user.email : null };
}

export function OrganizationArea({ item, user, client, now, clock, newIdempotencyKey }: OrganizationAreaProps) {
  const permissions = permissionsOf(user);
  // Comes before the switch so that a user without the permission mounts no screen, and none of
  // the screens' reads start.
  if (!canSeeNavItem(permissions, item)) return <OrganizationDeniedPanel />;
  const common = { client, permissions };
  // Paths are compared whole. A trailing slash or an extra segment matches no case and ends at the
  // under-development page.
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
      return <BackofficeUsersScreen {...common} self={selfOf(user)} newIdempotencyKey={newIdempotencyKey} />;
    case "/organization/line":
      // The address is worked out from the browser location here and handed down, so the screen
      // itself does not depend on the location.
      return <LineConnectionScreen {...common} newIdempotencyKey={newIdempotencyKey} memberPageUrl={memberPageUrlFromLocation()} />;
    case "/organization/employees":
      return <EmployeesScreen {...common} now={now} newIdempotencyKey={newIdempotencyKey} />;
    case "/organization/roster":
      // This screen's now prop receives the clock function, while the employees screen above
      // receives a number under the same name. Swapping them would break both.
      return <HqRosterScreen {...common} newIdempotencyKey={newIdempotencyKey} now={clock} />;
    default:
      return <UnderDevelopmentPage />;
  }
}
