import "../design-kit/design-kit.css";
import "./main.css";
import { mountRegister } from "./root/mount";

mountRegister(document);
