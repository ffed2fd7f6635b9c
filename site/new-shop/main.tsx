/*
 * Mounts the new-shop page with the site's ports plus a timer port, whose `schedule` returns the
 * function that cancels it.
 */
import { mountSitePage, sitePortsOf } from "../platform/mount";
import { NewShopPage } from "./new-shop-page";

mountSitePage("/new-shop", (configuration) => {
  const ports = {
    ...sitePortsOf(configuration),
    schedule: (run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  };
  return <NewShopPage ports={ports} host={window.location.host} />;
});
