import "./register-setup";
import { mountRegister } from "./root/mount";

mountRegister(document);
