import "../design-kit/design-kit.css";
import "./main.css";
import { RegisterProviderTree } from "./providers/RegisterProviderTree";
import { mountRegister } from "./root/mount";
import { provideRegisterModules } from "./runtime/register-modules";
import { registerSaleEngine } from "./sale/sale-engine-module";

provideRegisterModules({ ProviderTree: RegisterProviderTree, saleEngine: registerSaleEngine });
mountRegister(document);
