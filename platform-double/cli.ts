import { startDouble } from "./server";

// `npm run double -- --port N [--pages DIR] [--no-control]`: the double on its own, for the demo
// and for hand testing. Prints one line once it answers.

function fail(message: string): never {
  process.stderr.write(`platform double: ${message}\n`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]) {
  let port = 0;
  let pagesDir: string | undefined;
  let control = true;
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
    } else {
      fail(`unknown argument ${arg}`);
    }
  }
  return { port, pagesDir, control };
}

const args = parseArgs(process.argv.slice(2));
const double = await startDouble({ port: args.port, control: args.control, ...(args.pagesDir ? { pagesDir: args.pagesDir } : {}) });
process.stdout.write(`platform double listening on ${double.url}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  double.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
