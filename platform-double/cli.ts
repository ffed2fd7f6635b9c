import { startDouble } from "./server";

// `npm run double -- --port N [--pages DIR] [--no-control] [--data DIR [--fresh]]`: the double on
// its own, for the demo and for hand testing. Prints one line once it answers. With `--data` the
// shop is kept in that folder across restarts; `--fresh` starts it over.

function fail(message: string): never {
  process.stderr.write(`platform double: ${message}\n`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]) {
  let port = 0;
  let pagesDir: string | undefined;
  let control = true;
  let dataDir: string | undefined;
  let fresh = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--port") {
      const value = argv[++i];
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) fail("--port needs a number from 0 to 65535");
      port = Number(value);
    } else if (arg === "--pages") {
      pagesDir = argv[++i];
      if (!pagesDir) fail("--pages needs a folder");
    } else if (arg === "--no-control") {
      control = false;
    } else if (arg === "--data") {
      dataDir = argv[++i];
      if (!dataDir) fail("--data needs a folder");
    } else if (arg === "--fresh") {
      fresh = true;
    } else {
      fail(`unknown argument ${arg}`);
    }
  }
  if (fresh && dataDir === undefined) fail("--fresh needs --data");
  return { port, pagesDir, control, dataDir, fresh };
}

const args = parseArgs(process.argv.slice(2));
const double = await startDouble({
  port: args.port,
  control: args.control,
  ...(args.pagesDir ? { pagesDir: args.pagesDir } : {}),
  ...(args.dataDir ? { dataDir: args.dataDir, fresh: args.fresh } : {}),
});
const start = double.stateFile?.start;
if (start?.kind === "replaced") process.stderr.write(`platform double: ${start.reason}; the demo shop starts over (the old file is kept as .unreadable)\n`);
process.stdout.write(`platform double listening on ${double.url}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  double.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
