/*
 * Checks the landing script's two effects on a real document: which price blocks a cookie text
 * hides, and which blocks are revealed at once or on scroll. Each test writes its own markup into
 * the body, and the clean-up after it matters because the document, and the motion class on its
 * root, are shared between tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { applyPriceBucket, readCookie, revealOnScroll } from "./landing";

const blocks = () => {
  document.body.innerHTML = '<p data-price-bucket="th">฿590</p><p data-price-bucket="row">US$19</p>';
  // Returns functions rather than values, so they can be taken before the bucket is applied and
  // still read `hidden` afterwards.
  return [...document.querySelectorAll<HTMLElement>("[data-price-bucket]")].map((el) => () => el.hidden);
};

describe("price bucket", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });
  // Where no value can be read, both blocks stay visible: `%E0%A4` is a cut-off UTF-8 sequence
  // that fails to decode, `x_dovurar_site_country` is a different name, and the last row has one
  // pair without a name and one without an equals sign.
  it.each([
    ["", [false, false]],
    ["dovurar_site_country=%20th%20", [false, true]],
    ["a=1; dovurar_site_country=US", [true, false]],
    ["dovurar_site_country=%E0%A4", [false, false]],
    ["x_dovurar_site_country=th", [false, false]],
    ["=th; dovurar_site_country", [false, false]],
  ])("cookies %j hide %j", (cookies, hidden) => {
    const [th, row] = blocks();
    applyPriceBucket(document, cookies);
    expect([th!(), row!()]).toEqual(hidden);
  });

  it("takes the first cookie of that name", () => {
    expect(readCookie("dovurar_site_country=TH; dovurar_site_country=US", "dovurar_site_country")).toBe("TH");
  });
});

describe("scroll reveal", () => {
  afterEach(() => {
    document.body.innerHTML = "";
    document.documentElement.classList.remove("site-motion");
  });

  it("without an intersection observer hides nothing and never sets the motion class", () => {
    document.body.innerHTML = '<section class="site-reveal"></section>';
    revealOnScroll(document, { innerHeight: 800 });
    expect(document.documentElement.classList.contains("site-motion")).toBe(false);
  });

  it("reveals blocks already on screen at once, observes the rest, and only then turns motion on", () => {
    document.body.innerHTML = '<section id="a" class="site-reveal"></section><section id="b" class="site-reveal"></section>';
    const a = document.getElementById("a")!;
    const b = document.getElementById("b")!;
    // With a window height of 800, block a (10 to 200) is on screen and block b (top 900) lies
    // below it.
    a.getBoundingClientRect = () => ({ top: 10, bottom: 200 }) as DOMRect;
    b.getBoundingClientRect = () => ({ top: 900, bottom: 1200 }) as DOMRect;
    const observed: Element[] = [];
    let callback: IntersectionObserverCallback = () => undefined;
    let margin = "";
    // Keeps the callback and margin so the test can trigger an intersection itself, and lists the
    // elements still being watched.
    class FakeObserver {
      constructor(run: IntersectionObserverCallback, options: IntersectionObserverInit) {
        callback = run;
        margin = options.rootMargin ?? "";
      }
      observe(el: Element) {
        observed.push(el);
      }
      unobserve(el: Element) {
        observed.splice(observed.indexOf(el), 1);
      }
    }
    revealOnScroll(document, { innerHeight: 800, IntersectionObserver: FakeObserver as unknown as typeof IntersectionObserver });
    expect(a.classList.contains("site-in")).toBe(true);
    expect(observed).toEqual([b]);
    expect(margin).toBe("0px 0px -12% 0px");
    expect(document.documentElement.classList.contains("site-motion")).toBe(true);
    // Plays the scroll that brings b into view; it must be revealed and also dropped from the
    // watched list.
    callback([{ isIntersecting: true, target: b } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
    expect(b.classList.contains("site-in")).toBe(true);
    expect(observed).toEqual([]);
  });
});
