// The register window's areas, handed to the root once. Both entries (the desktop window and the
// register in a browser) start from here.
import "../design-kit/design-kit.css";
import "./main.css";
import { provideBackOfficeScreens, RuntimeBackOfficeOverlay } from "./back-office/BackOfficeOverlay";
import { dashboardBackOfficeScreens } from "./back-office/dashboard/BranchDashboardScreen";
import { marketingBackOfficeScreens } from "./back-office/marketing/marketing-screen";
import { signinLogBackOfficeScreens } from "./back-office/sign-in-log/SigninLogScreen";
import { stockBackOfficeScreens } from "./back-office/stock/stock-screens";
import { equipmentBackOfficeScreens } from "./back-office/equipment/EquipmentScreen";
import { transfersBackOfficeScreens } from "./back-office/transfers/TransfersScreen";
import { requisitionsBackOfficeScreens } from "./back-office/requisitions/RequisitionsScreen";
import { rosterBackOfficeScreens } from "./back-office/roster/RosterScreen";
import { staffBackOfficeScreens } from "./back-office/staff/StaffScreen";
import { ShiftGate } from "./back-office/ShiftGate";
import { RegisterProviderTree } from "./providers/RegisterProviderTree";
import { provideSaleStages } from "./providers/sale-stages";
import { provideRegisterModules } from "./runtime/register-modules";
import { registerSaleEngine } from "./sale/sale-engine-module";
import { SaleScreenHost } from "./sale/SaleScreenHost";
import { paymentSlots } from "./sale/payment-slots";
import { promotionSlots } from "./sale/promotion-slots";
import { provideSaleScreenSlots } from "./sale/sale-screen-slots";

// The root looks these up while rendering, so this module has to run before the first render.
// Without a ProviderTree the root falls back to a sign-in gate over a waiting view. PairingScreen
// and browserHost are not handed over here; the root throws RegisterModuleMissingError on reaching
// a branch that needs one, so the entry that can reach it must provide it.
provideRegisterModules({ ProviderTree: RegisterProviderTree, saleEngine: registerSaleEngine });
provideSaleStages({ ShiftGate });
provideSaleStages({ SaleScreenHost });
// The sale screen's slots arrive in separate calls, one per feature, so a feature can be added or
// taken out without touching the others.
provideSaleScreenSlots(paymentSlots);
provideSaleScreenSlots(promotionSlots);
provideSaleScreenSlots({ BackOfficeOverlay: RuntimeBackOfficeOverlay });
provideBackOfficeScreens(marketingBackOfficeScreens);
provideBackOfficeScreens(dashboardBackOfficeScreens);
provideBackOfficeScreens(signinLogBackOfficeScreens);
provideBackOfficeScreens(stockBackOfficeScreens);
provideBackOfficeScreens(equipmentBackOfficeScreens);
provideBackOfficeScreens(transfersBackOfficeScreens);
provideBackOfficeScreens(requisitionsBackOfficeScreens);
provideBackOfficeScreens(rosterBackOfficeScreens);
provideBackOfficeScreens(staffBackOfficeScreens);

// The fixture run's stand-ins exist in development builds only; a production build drops them.
if (import.meta.env.DEV) {
  // The top-level await holds back an entry that imports this module statically until the doubles
  // are handed over, so its own code cannot start a fixture run before they are there.
  const { fixtureDoubles } = await import("./browser-host/fixture-doubles");
  provideRegisterModules({ fixtureDoubles });
}
