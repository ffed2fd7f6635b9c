import type { RouteArea } from "../router";
import { catalogSyncArea } from "./catalog-sync";
import { catalogAdminArea } from "./catalog-admin";
import { managerGrantsArea } from "./manager-grants";
import { posAuthArea } from "./pos-auth";
import { ritualsArea } from "./rituals";
import { salesArea } from "./sales";
import { rosterStaffArea } from "./roster-staff";
import { shiftsArea } from "./shifts";
import { inventoryArea } from "./inventory";
import { equipmentArea } from "./equipment";
import { transfersArea } from "./transfers";
import { requisitionsArea } from "./requisitions";
import { marketingArea } from "./marketing";
import { activationArea } from "./activation";
import { staffMediaArea } from "./staff-media";
import { siteAccountsArea } from "./site-accounts";
import { registerPairingsArea } from "./register-pairings";
import { backofficeArea } from "./backoffice";
import { announcementsArea } from "./announcements";
import { checklistsArea } from "./checklists";
import { marketingHqArea } from "./marketing-hq";
import { branchOperationsArea } from "./branch-operations";
import { webRegistersArea } from "./web-registers";
import { reportingArea } from "./reporting";
import { campaignsArea } from "./campaigns";
import { peopleArea } from "./people";
import { membersArea } from "./members";

// Every route area of the double, one module per area. Adding an area: import it and list it here.
export const AREAS: readonly RouteArea[] = [
  posAuthArea,
  ritualsArea,
  shiftsArea,
  rosterStaffArea,
  inventoryArea,
  transfersArea,
  requisitionsArea,
  equipmentArea,
  marketingArea,
  activationArea,
  salesArea,
  managerGrantsArea,
  staffMediaArea,
  catalogSyncArea,
  siteAccountsArea,
  registerPairingsArea,
  backofficeArea,
  announcementsArea,
  checklistsArea,
  webRegistersArea,
  catalogAdminArea,
  marketingHqArea,
  branchOperationsArea,
  reportingArea,
  campaignsArea,
  peopleArea,
  membersArea,
];
