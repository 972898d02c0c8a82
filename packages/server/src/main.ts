import cluster from "node:cluster";
import { buildServer } from "./app.ts";
import { runCli } from "./cli.ts";
import { loadSettings, SettingsError } from "./settings.ts";
import { runPrimary } from "./workers.ts";

async function serve(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings);
  // A worker's primary has brought the schema up to date already.
  const app = await buildServer({ settings, migrate: cluster.isPrimary });
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // No new connections; requests in flight finish, idle keep-alive connections close,
    // then the pool. Requests that outlast the bound are cut.
    const bound = setTimeout(() => {
      app.log.warn("requests still running at the shutdown bound; closing them");
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 1000).unref();
    }, settings.shutdownSeconds * 1000);
    bound.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  await app.listen({ port: settings.port, host: settings.host });
}

const args = process.argv.slice(2);
const run = args.length > 0 ? runCli(args).then((code) => process.exit(code)) : serve();
run.catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`setting error: ${err.message}`);
  else console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
