import { buildServer } from "./app.ts";
import { runCli } from "./cli.ts";
import { loadSettings, SettingsError } from "./settings.ts";

async function serve(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer({ settings });
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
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
