/*
 * Mounts the sign-in page at /signin, with ports derived from the configuration.
 */
import { mountSitePage, sitePortsOf } from "../platform/mount";
import { SignInPage } from "./sign-in-page";

mountSitePage("/signin", (configuration) => <SignInPage ports={sitePortsOf(configuration)} />);
