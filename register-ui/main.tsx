import "../design-kit/design-kit.css";
import "./main.css";
import { ShiftGate } from "./back-office/ShiftGate";
import { RegisterProviderTree } from "./providers/RegisterProviderTree";
import { provideSaleStages } from "./providers/sale-stages";
import { mountRegister } from "./root/mount";
import { provideRegisterModules } from "./runtime/register-modules";
import { registerSaleEngine } from "./sale/sale-engine-module";
import { SaleScreenHost } from "./sale/SaleScreenHost";

provideRegisterModules({ ProviderTree: RegisterProviderTree, saleEngine: registerSaleEngine });
provideSaleStages({ ShiftGate });
provideSaleStages({ SaleScreenHost });
mountRegister(document);
