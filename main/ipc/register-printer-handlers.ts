// The six printer channels of the back office's printer screen, behind both gates. Every draft is
// read by the same strict parser that reads printer.json, so nothing unchecked reaches the disk
// or a printer.
import { POS_BRIDGE_DEFINITION } from "../../shared/contracts/pos-channels";
import { parsePrinterSettingsValue } from "../../shared/print/printer-settings";
import type { PrinterSettingsService } from "../print/printer-settings-service";
import type { ChannelRegistry } from "../platform/desktop-host";
import { registerGuardedFamily, type GuardOptions, type Release } from "./channel-guards";

const PRINTER = POS_BRIDGE_DEFINITION.printer;

export function registerPrinterHandlers(registry: ChannelRegistry, printer: PrinterSettingsService, options: GuardOptions): Release {
  return registerGuardedFamily(registry, options, [
    { channel: PRINTER.settings.channel, gated: true, run: () => printer.settings() },
    { channel: PRINTER.candidates.channel, gated: true, run: () => printer.candidates() },
    { channel: PRINTER.presence.channel, gated: true, run: (draft) => printer.presence(parsePrinterSettingsValue(draft)) },
    { channel: PRINTER.testReceipt.channel, gated: true, run: (draft) => printer.testReceipt(parsePrinterSettingsValue(draft)) },
    { channel: PRINTER.testDeliveryNote.channel, gated: true, run: (draft) => printer.testDeliveryNote(parsePrinterSettingsValue(draft)) },
    { channel: PRINTER.save.channel, gated: true, run: (draft) => printer.save(parsePrinterSettingsValue(draft)) },
  ]);
}
