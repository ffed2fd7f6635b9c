/*
 * Builds the text of the script that stands between a window's page and the host. Settings and key
 * lists go in as one JSON argument, and the bridge's source is added at the end. In the page, the
 * script first takes the host binding and stops if there is none, then sets its window and key
 * guards, and goes past that point only in the main frame. There, requests go out through
 * "invoke", and a repeating "pull" brings batches of messages to the subscribed listeners. The
 * transport is defined before the bridge runs, because the bridge needs it.
 */
import { HOST_TRANSPORT_GLOBAL } from "../../../shared/contracts/host-transport";

/** The binding through which every page reaches the host; taken and deleted by the page script. */
export const HOST_BINDING = "__posHostCall";

/**
 * One key press, as the script's matches function compares it with a key-down; every field that
 * applies must agree. Ctrl+Shift+R arrives as "R" with shift: the chord for "r" without shift
 * fails, and the one with shift matches. A key that must be caught both with and without Shift
 * therefore needs two entries.
 */
export interface KeyChord {
  /**
   * Compared with the event's key value. Single characters are lower-cased on both sides, so "R"
   * and "r" are the same here; longer names such as "PageUp" must agree letter for letter.
   */
  readonly key: string;
  /**
   * True means Ctrl or Meta is down, false means neither is. The comparison is strict both ways,
   * so F5 alone and Ctrl+F5 are separate entries in the reserved list.
   */
  readonly primary: boolean;
  /**
   * Must equal the event's Shift state exactly. The browser list has "a" only with shift true, so
   * Ctrl+Shift+A is cancelled while plain Ctrl+A still selects all in a field.
   */
  readonly shift: boolean;
  /**
   * Only true has an effect: Alt must then be down. Left out or false, Alt is ignored, so
   * Ctrl+Alt+P still matches the Ctrl+P chord. The arrow chords need true, or plain arrow keys
   * would be cancelled in fields too.
   */
  readonly alt?: boolean;
}

/**
 * Keys the browser itself would act on (reload, developer tools, page source). The register has no
 * such keys: they are consumed in every window before the page sees them.
 */
export const RESERVED_KEY_CHORDS: readonly KeyChord[] = [
  { key: "F5", primary: false, shift: false },
  { key: "F5", primary: true, shift: false },
  { key: "F12", primary: false, shift: false },
  { key: "r", primary: true, shift: false },
  { key: "R", primary: true, shift: true },
  { key: "I", primary: true, shift: true },
  { key: "J", primary: true, shift: true },
  { key: "C", primary: true, shift: true },
  { key: "u", primary: true, shift: false },
];

/**
 * The browser's other keys: closing, quitting, new windows and tabs, printing, opening and saving
 * files, history, downloads, bookmarks, find, zoom and going back. The browser never acts on them
 * (the window closes only through the host); the page still hears them. A screen's own print
 * button (the shift summary's page print) still prints: only the browser's key is dead.
 */
export const BROWSER_KEY_CHORDS: readonly KeyChord[] = [
  ...["w", "q", "n", "t", "p", "o", "s", "h", "j", "d", "f", "g", "e", "k", "l", "=", "+", "-", "0"].flatMap((key) => [
    { key, primary: true, shift: false },
    { key, primary: true, shift: true },
  ]),
  ...["a", "b", "m", "Delete", "Tab"].map((key) => ({ key, primary: true, shift: true })),
  { key: "Tab", primary: true, shift: false },
  { key: "PageUp", primary: true, shift: false },
  { key: "PageDown", primary: true, shift: false },
  ...["ArrowLeft", "ArrowRight", "Home", "f", "e", "d"].map((key) => ({ key, primary: false, shift: false, alt: true })),
  ...["F1", "F3", "F7", "F10", "BrowserBack", "BrowserForward", "BrowserHome", "BrowserRefresh", "BrowserSearch"].map((key) => ({ key, primary: false, shift: false })),
];

/**
 * Tells scanner input from typing in the main frame. The script keeps two records: the keys it is
 * holding back, each with the control it was meant for, and a count of the current burst, which
 * also runs while the scanner is paused. Keys let go are sent again as synthetic key-downs; the
 * script's own key listener skips untrusted events, so they are not held a second time. A pause
 * takes effect once the host has answered the request with success, and any change of state first
 * releases what is held.
 */
export interface ScannerKeyHold {
  /**
   * The longest gap, in milliseconds and inclusive, between two keys of one scan, measured by the
   * events' own time stamps. With 50, keys stamped 0, 30 and 80 are one burst, while a key at 131
   * releases those three and starts a new one. The last held key waits four gaps, here 200 ms,
   * before it is taken as typing, so a larger value also makes typed text appear later.
   */
  readonly maxInterKeyMs: number;
  /**
   * The fewest printable keys before Enter that count as a scan; Enter is not counted, but must
   * also come within the gap. With 4, a fast "1234" and Enter are both kept from the control. A
   * fast "123" is typed into it first, and then Enter goes on as usual. Enter with no burst before
   * it is never a scan, whatever this value is.
   */
  readonly minLength: number;
  /**
   * The window's own request that pauses the scanner (its one boolean argument). While paused,
   * the scanner's keys are typing, so they reach a focused field as they come.
   */
  readonly pauseChannel: string;
}

/**
 * Fixed when the script text is built; of these, only the scanner's pause changes while the page
 * runs. The consumed keys and the new-window guard act in each frame that has the binding, while
 * the scanner pace, the navigation guard and the bridge act in the main frame alone.
 */
export interface PageScriptSettings {
  /**
   * Exact key values, looked up in a set: case counts and modifiers do not, so "F2" also takes
   * Ctrl+F2. In the main frame the key is reported to the host before it is stopped, so the host
   * hears it and the page does not.
   */
  readonly consumedKeys: readonly string[];
  /** When given, a scanner's keys are kept from focused controls (see `HostWindow.holdScannerKeys`). */
  readonly scannerPace?: ScannerKeyHold | null;
  /**
   * Replaces window.open with a fixed function that returns null, and cancels link clicks and form
   * submits that would leave the window. An empty target, _self, _parent and _top count as
   * staying; another name, such as "report", counts as a new window. Middle clicks and clicks with
   * Ctrl, Meta or Shift on a link are cancelled whatever its target.
   */
  readonly denyNewWindows: boolean;
  /** Cancel every navigation the main frame's page starts, including those that reach no network. */
  readonly preventNavigation: boolean;
  /**
   * Source text placed in the script as it is, so it must parse as a function body: a syntax error
   * would stop the whole script, guards included. It runs in strict mode. The transport it finds
   * sends arguments as JSON text where that is exact, with the places of undefined values beside
   * them: [1, undefined] goes out as [[1,null],[1]]. A list holding a date or -0 is sent as a
   * value instead. With null, the transport is still defined and nothing takes it.
   */
  readonly bridgeScript: string | null;
}

/**
 * The script run in every frame of a window's page before the page's own scripts. It takes the
 * host binding away from the page, keeps new windows from opening, and in the main frame alone
 * watches key-downs, installs the host transport and runs the bridge script, which takes the
 * transport for itself. The host checks every call's frame on its side as well: the page can reach
 * Playwright's binding machinery directly, so nothing here is the only line of defence.
 */
export function pageScript(settings: PageScriptSettings): string {
  // JSON text is also a valid JavaScript expression, so it can stand directly as the script's
  // argument, with quotes in the settings already escaped. A scannerPace left out becomes null,
  // because JSON would drop an undefined field.
  const config = JSON.stringify({
    binding: HOST_BINDING,
    transportGlobal: HOST_TRANSPORT_GLOBAL,
    consumed: settings.consumedKeys,
    scannerPace: settings.scannerPace ?? null,
    reserved: RESERVED_KEY_CHORDS,
    browser: BROWSER_KEY_CHORDS,
    denyNewWindows: settings.denyNewWindows,
    preventNavigation: settings.preventNavigation,
  });
  // The wrapping function keeps the bridge's own declarations apart from the script's variables
  // and gives it the global object as this. The line break after the source keeps a closing line
  // comment in it from swallowing the end of the wrapper.
  const bridge = settings.bridgeScript === null ? "" : `\n  (function () {\n${settings.bridgeScript}\n  }).call(g);\n`;
  // The whole script is a template literal, so a backtick, a backslash or a dollar sign before a
  // brace would be read by the template before the browser sees it, and the compiler does not
  // check the code inside. Order matters in it: the binding is deleted before page code can run,
  // and the return for child frames comes after the shared guards and before the transport.
  // Pulling goes on after each batch and ends when a pull fails or brings no list. A listener that
  // throws does so in a later task, so the other listeners still get the message.
  return `(function (config) {
  "use strict";
  var g = globalThis;
  var call = g[config.binding];
  try { delete g[config.binding]; } catch (e) {}
  if (typeof call !== "function") return;
  var isMain = g.top === g;

  if (config.denyNewWindows) {
    var refuse = function open() { return null; };
    try { Object.defineProperty(g, "open", { value: refuse, writable: false, configurable: false }); } catch (e) {}
    var opensWindow = function (target) {
      if (target === null || target === undefined) return false;
      var name = String(target).toLowerCase();
      return name !== "" && name !== "_self" && name !== "_parent" && name !== "_top";
    };
    var guardLink = function (event) {
      var node = event.target;
      while (node && node.nodeType === 1 && node.localName !== "a" && node.localName !== "area") node = node.parentNode;
      if (!node || node.nodeType !== 1) return;
      if (opensWindow(node.getAttribute("target")) || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey) {
        event.preventDefault();
      }
    };
    g.addEventListener("click", guardLink, true);
    g.addEventListener("auxclick", guardLink, true);
    g.addEventListener("submit", function (event) {
      var form = event.target;
      var submitter = event.submitter;
      var target = submitter && submitter.getAttribute && submitter.getAttribute("formtarget");
      if (opensWindow(target || (form && form.getAttribute && form.getAttribute("target")))) event.preventDefault();
    }, true);
  }

  // The browser's own context menu offers reload, back and the developer tools.
  g.addEventListener("contextmenu", function (event) { event.preventDefault(); }, true);

  // The browser's reload and developer-tools keys, and the host's own keys, are dead in every
  // frame; only the main frame's key-downs reach the host, so no frame can type into the scanner.
  var consumed = new Set(config.consumed);
  // Letters match whatever the case (Shift or Caps Lock); Alt is told apart only where a chord names it.
  var matches = function (chords, event) {
    var primary = event.ctrlKey || event.metaKey;
    var key = String(event.key);
    var lower = key.length === 1 ? key.toLowerCase() : key;
    for (var i = 0; i < chords.length; i++) {
      var chord = chords[i];
      var wanted = chord.key.length === 1 ? chord.key.toLowerCase() : chord.key;
      if (lower !== wanted || primary !== chord.primary || event.shiftKey !== chord.shift) continue;
      if (chord.alt === true && !event.altKey) continue;
      return true;
    }
    return false;
  };
  var scannerKeys = isMain && config.scannerPace ? holdScannerKeys(config.scannerPace) : null;
  g.addEventListener("keydown", function (event) {
    if (!event.isTrusted) return;
    if (isMain) {
      // The event's own time: keys queued behind a busy main thread keep when they were pressed.
      var perf = g.performance;
      var at = perf && typeof perf.timeOrigin === "number" ? perf.timeOrigin + event.timeStamp : null;
      call("key", String(event.key), event.repeat === true, typeof at === "number" && isFinite(at) ? at : null).catch(function () {});
    }
    if (consumed.has(event.key) || matches(config.reserved, event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    } else if (matches(config.browser, event)) {
      event.preventDefault();
    } else if (scannerKeys) {
      scannerKeys.key(event);
    }
  }, true);

  // A keyboard-wedge scanner types like a keyboard, so its digits would land in a focused field
  // and its Enter press a focused button. Printable keys bound for a focused control are held
  // while they come at a scanner's pace (by the keys' own times): a burst closed by Enter is the
  // scanner's, reported by the host, and never reaches the control; anything else is typed into
  // the control it was typed into once the pace is broken, a moment later, also when the page has
  // moved the focus meanwhile: a key held is typed where it was meant, or is part of the scan,
  // never lost. While the window has paused the scanner, its keys are typing and reach a field as
  // they come; only a burst's Enter is kept from a focused control that is no field, so it
  // presses nothing.
  function holdScannerKeys(pace) {
    var gap = pace.maxInterKeyMs;
    var doc = g.document;
    var held = [];
    var heldLast = -Infinity;
    var burst = 0;
    var burstLast = -Infinity;
    var timer = null;
    var paused = false;
    var MODIFIERS = { Shift: 1, Control: 1, Alt: 1, Meta: 1, CapsLock: 1, AltGraph: 1 };
    var typedInto = function (element) {
      if (!element) return false;
      if (element.isContentEditable) return true;
      var name = element.localName;
      if (name === "textarea") return true;
      if (name !== "input") return false;
      return /^(|text|search|tel|url|email|number)$/.test(String(element.type || "").toLowerCase());
    };
    var holdsFor = function (element) {
      if (!element || element === doc.body || element === doc.documentElement) return false;
      // A PIN is typed by a person and never read by the scanner; it is left alone.
      return !(element.localName === "input" && String(element.type).toLowerCase() === "password");
    };
    // Types a released key into a field that no longer has the focus (the page moved it before the
    // pace was decided): at the field's caret, with the input event its owner listens for.
    var typeUnfocused = function (element, text) {
      if (element.isContentEditable) return;
      var before = new InputEvent("beforeinput", { inputType: "insertText", data: text, bubbles: true, cancelable: true, composed: true });
      if (!element.dispatchEvent(before)) return;
      var value = String(element.value);
      if (element.maxLength >= 0 && value.length >= element.maxLength) return;
      var start = null;
      var end = null;
      try {
        start = element.selectionStart;
        end = element.selectionEnd;
      } catch (e) {}
      var proto = element.localName === "textarea" ? g.HTMLTextAreaElement.prototype : g.HTMLInputElement.prototype;
      var setValue = Object.getOwnPropertyDescriptor(proto, "value").set;
      if (typeof start === "number" && typeof end === "number") {
        setValue.call(element, value.slice(0, start) + text + value.slice(end));
        try { element.setSelectionRange(start + text.length, start + text.length); } catch (e) {}
      } else {
        setValue.call(element, value + text);
      }
      element.dispatchEvent(new InputEvent("input", { inputType: "insertText", data: text, bubbles: true, composed: true }));
    };
    // Each held key goes to the control it was typed into, focused or not by now.
    var release = function () {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      var keys = held;
      held = [];
      for (var i = 0; i < keys.length; i++) {
        var k = keys[i];
        if (!k.target.isConnected) continue;
        var again = new KeyboardEvent("keydown", { key: k.key, code: k.code, shiftKey: k.shift, bubbles: true, cancelable: true, composed: true });
        if (!k.target.dispatchEvent(again)) continue;
        if (!typedInto(k.target) || k.target.disabled || k.target.readOnly) continue;
        if (doc.activeElement === k.target) doc.execCommand("insertText", false, k.key);
        else typeUnfocused(k.target, k.key);
      }
    };
    g.addEventListener("pointerdown", function () { if (held.length > 0) release(); }, true);
    var pause = function (flag) {
      if (flag === paused) return;
      paused = flag;
      burst = 0;
      burstLast = -Infinity;
      if (held.length > 0) release();
    };
    var onKey = function (event) {
      var key = String(event.key);
      var at = event.timeStamp;
      var plain = !event.ctrlKey && !event.altKey && !event.metaKey;
      var target = doc.activeElement;
      if (plain && key.length === 1 && key >= " " && key <= "~") {
        if (!holdsFor(target) && target && target !== doc.body && target !== doc.documentElement) {
          burst = 0;
          burstLast = -Infinity;
          return;
        }
        burst = at - burstLast <= gap ? burst + 1 : 1;
        burstLast = at;
        // A burst held for a control goes on being held at the scanner's pace when the page moves
        // the focus meanwhile (to another control or to none): it is still one scan, or typing.
        var continues = held.length > 0 && at - heldLast <= gap;
        if (paused || key === " " || (!holdsFor(target) && !continues)) {
          if (held.length > 0) release();
          return;
        }
        if (held.length > 0 && !continues) release();
        held.push({ key: key, code: String(event.code), shift: event.shiftKey === true, target: target || doc.body });
        heldLast = at;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (timer !== null) clearTimeout(timer);
        // Whether the next key is the scanner's is told by its stamp; it may reach the page well
        // after it was stamped on a busy machine, so a held key waits a few gaps before it is
        // taken as a person's.
        timer = setTimeout(release, gap * 4);
        return;
      }
      if (key === "Enter" && plain) {
        var scanned = burst >= pace.minLength && at - burstLast <= gap;
        burst = 0;
        burstLast = -Infinity;
        if (scanned && paused) {
          // Typed into a field, the code is the field's, Enter and all; a button is not pressed.
          if (!typedInto(target) && holdsFor(target)) {
            event.preventDefault();
            event.stopImmediatePropagation();
          }
          return;
        }
        if (scanned) {
          if (timer !== null) clearTimeout(timer);
          timer = null;
          held = [];
          event.preventDefault();
          event.stopImmediatePropagation();
          return;
        }
        if (held.length > 0) release();
        return;
      }
      if (MODIFIERS[key] === 1) return;
      burst = 0;
      burstLast = -Infinity;
      if (held.length > 0) release();
    };
    return { key: onKey, pause: pause };
  }

  if (!isMain) return;

  if (config.preventNavigation) {
    // The host's route drops page-started loads over the network; about:blank, blob: and history
    // moves never reach it, and a changed address would leave the page without its channels.
    var nav = g.navigation;
    if (nav && typeof nav.addEventListener === "function") {
      nav.addEventListener("navigate", function (event) {
        if (event.cancelable) event.preventDefault();
      });
    }
  }

  g.addEventListener("resize", function () {
    call("resize", g.outerWidth, g.outerHeight).catch(function () {});
  });

  var listeners = new Map();
  var failure = function (outcome) {
    return new Error(outcome && typeof outcome.message === "string" ? outcome.message : "unknown error");
  };
  // Calls and answers cross as JSON text (see the host's side); an answer JSON could not hold
  // comes as a value.
  var fromText = function (answer) {
    return typeof answer === "string" ? JSON.parse(answer) : answer;
  };
  // JSON text of the arguments when JSON holds them exactly (no bytes, dates, -0 and the like,
  // and no undefined inside a list but at the top), else null: those cross as values.
  var exact = function (value, depth) {
    if (value === null || typeof value === "string" || typeof value === "boolean") return true;
    if (typeof value === "number") return isFinite(value) && !Object.is(value, -0);
    if (typeof value !== "object" || depth > 64) return false;
    if (Array.isArray(value)) {
      for (var i = 0; i < value.length; i++) if (!exact(value[i], depth + 1)) return false;
      return true;
    }
    var prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return false;
    for (var key in value) if (value[key] !== undefined && !exact(value[key], depth + 1)) return false;
    return true;
  };
  var exactText = function (values, places) {
    for (var i = 0; i < values.length; i++) if (values[i] !== undefined && !exact(values[i], 1)) return null;
    return JSON.stringify([values, places]);
  };
  var pump = function () {
    call("pull", "text").then(fromText).then(function (batch) {
      if (!Array.isArray(batch)) return;
      for (var i = 0; i < batch.length; i++) {
        var entries = listeners.get(batch[i][0]);
        if (!entries) continue;
        Array.from(entries).forEach(function (entry) {
          try { entry.listener(batch[i][1]); } catch (error) { setTimeout(function () { throw error; }); }
        });
      }
      pump();
    }, function () {});
  };
  var transport = Object.freeze({
    invoke: function (channel, args) {
      var name = String(channel);
      var list = Array.from(args || []);
      var places = [];
      for (var i = 0; i < list.length; i++) if (list[i] === undefined) places.push(i);
      var text = exactText(list, places);
      return call("invoke", name, text === null ? list : text).then(fromText).then(function (outcome) {
        if (outcome && outcome.ok === true) {
          // The host has paused or resumed the scanner: its keys are typing, or held, from now on.
          if (scannerKeys && name === config.scannerPace.pauseChannel && typeof list[0] === "boolean") scannerKeys.pause(list[0]);
          return outcome.value;
        }
        throw failure(outcome);
      });
    },
    subscribe: function (channel, listener) {
      var name = String(channel);
      var entry = { listener: listener };
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name).add(entry);
      return function () {
        var entries = listeners.get(name);
        if (entries) entries.delete(entry);
      };
    }
  });
  pump();
  // The page's first use of Intl loads the browser's locale and zone data, some 25 ms on the main
  // thread, and every screen's clock and dates use it. Done once the parser has reached the body
  // (every script and style of the head is asked for by then), it runs while they are on their way.
  var warmIntl = function () {
    setTimeout(function () {
      try { new Intl.DateTimeFormat().resolvedOptions(); } catch (e) {}
    }, 0);
  };
  var doc = g.document;
  if (doc.body) warmIntl();
  else {
    var bodyWatch = new MutationObserver(function () {
      if (!doc.body) return;
      bodyWatch.disconnect();
      warmIntl();
    });
    bodyWatch.observe(doc, { childList: true, subtree: true });
  }
  Object.defineProperty(g, config.transportGlobal, { value: transport, writable: false, configurable: true, enumerable: false });
${bridge}})(${config});\n`;
}
