// The "ปฏิบัติการสาขา" group: each entry's gate tests the entry's rights before anything is read.
import { UnderDevelopmentPage } from "../shell/kit";
import { permissionsOf } from "../session/session";
import { canSeeNavItem } from "../shell/permissions";
import type { HqAreaProps } from "../shell/area-props";
import { EquipmentCountRoundsScreen } from "./EquipmentCounts";
import { EquipmentItemsScreen } from "./EquipmentItems";
import { EquipmentRegisterScreen } from "./EquipmentRegister";
import { MonthlyTargetsScreen } from "./MonthlyTargets";
import { ReorderPointsScreen } from "./ReorderPoints";
import { HqRequisitionDetail, RequisitionInbox } from "./Requisitions";
import { HqTransferDetail, TransferBoard } from "./Transfers";
import { BranchOpsDeniedPanel } from "./widgets";

/**
 * Picks the screen for one navigation entry and gives it the clients and rights it needs out of
 * the shared routes object. The gate comes first, so a user who may not see the entry gets the
 * denied panel and no screen mounts to start a read. After that the entry's path chooses the
 * screen; for requisitions and transfers a null pattern means the list and any other pattern means
 * one record. Finer rights are worked out here and passed down as plain booleans.
 */
export function BranchOperationsArea({ item, pattern, params, routes }: HqAreaProps) {
  const permissions = permissionsOf(routes.user);
  if (!canSeeNavItem(permissions, item)) return <BranchOpsDeniedPanel />;
  switch (item.path) {
    case "/branch-operations/requisitions": {
      if (pattern === null) return <RequisitionInbox client={routes.requisitions} org={routes.org} now={routes.now} />;
      // Missing params and a missing id both fold into the empty string, so one test below refuses
      // them before a blank id reaches the client.
      const requisitionId = params?.requisitionId ?? "";
      if (requisitionId === "") return <BranchOpsDeniedPanel />;
      // The key makes React build a fresh detail when the id changes, so state held for one
      // requisition is not carried over to the next.
      return (
        <HqRequisitionDetail
          key={requisitionId}
          client={routes.requisitions}
          transfers={routes.transfers}
          org={routes.org}
          requisitionId={requisitionId}
          newIdempotencyKey={routes.newIdempotencyKey}
          canDecide={permissions.includes("requisition.decide")}
        />
      );
    }
    case "/branch-operations/transfers": {
      if (pattern === null) return <TransferBoard client={routes.transfers} />;
      const transferId = params?.transferId ?? "";
      if (transferId === "") return <BranchOpsDeniedPanel />;
      // Keyed by id for the same reason as the requisition detail: moving from one transfer to
      // another starts with clean state.
      return <HqTransferDetail key={transferId} client={routes.transfers} transferId={transferId} />;
    }
    case "/branch-operations/equipment":
      return (
        <EquipmentItemsScreen
          client={routes.equipment}
          newIdempotencyKey={routes.newIdempotencyKey}
          canManage={permissions.includes("equipment.item.manage")}
        />
      );
    case "/branch-operations/equipment-counts":
      return <EquipmentCountRoundsScreen client={routes.equipment} org={routes.org} newIdempotencyKey={routes.newIdempotencyKey} />;
    case "/branch-operations/monthly-targets":
      return (
        <MonthlyTargetsScreen
          client={routes.branchTargets}
          org={routes.org}
          newIdempotencyKey={routes.newIdempotencyKey}
          canChange={permissions.includes("branch_target.manage")}
          now={routes.now}
        />
      );
    case "/branch-operations/reorder-points":
      return (
        <ReorderPointsScreen
          client={routes.inventory}
          catalog={routes.catalog}
          org={routes.org}
          newIdempotencyKey={routes.newIdempotencyKey}
          canChange={permissions.includes("inventory.reorder_point.manage")}
        />
      );
    case "/branch-operations/equipment-register":
      return <EquipmentRegisterScreen client={routes.equipment} />;
    // A path that passes the gate but has no case above ends at the placeholder page.
    default:
      return <UnderDevelopmentPage />;
  }
}
