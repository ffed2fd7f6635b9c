import "../design-kit/design-kit.css";
import "./main.css";
import { RuntimeBackOfficeOverlay } from "./back-office/BackOfficeOverlay";
import { ShiftGate } from "./back-office/ShiftGate";
import { RegisterProviderTree } from "./providers/RegisterProviderTree";
import { provideSaleStages } from "./providers/sale-stages";
import { mountRegister } from "./root/mount";
import { provideRegisterModules } from "./runtime/register-modules";
import { registerSaleEngine } from "./sale/sale-engine-module";
import { SaleScreenHost } from "./sale/SaleScreenHost";
import { paymentSlots } from "./sale/payment-slots";
import { provideSaleScreenSlots } from "./sale/sale-screen-slots";

provideRegisterModules({ ProviderTree: RegisterProviderTree, saleEngine: registerSaleEngine });
provideSaleStages({ ShiftGate });
provideSaleStages({ SaleScreenHost });
provideSaleScreenSlots(paymentSlots);
provideSaleScreenSlots({ BackOfficeOverlay: RuntimeBackOfficeOverlay });
mountRegister(document);
