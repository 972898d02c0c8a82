import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from "node:fs";
import { writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";
import { type Browser, chromium } from "playwright-core";
import { extract } from "tar";
import { REPO_ROOT } from "./paths.ts";

/** The browser the tests drive, and how to start it. */
export interface ChromiumBuild {
  executablePath: string;
  /** Where it came from, for the run's log. */
  source: string;
  env: { [name: string]: string | undefined };
  args: string[];
}

const asRoot = process.getuid?.() === 0;

/** The folder of the build shipped in @sparticuz/chromium (its brotli files). */
function shippedPackage(): { bin: string; version: string } {
  const require = createRequire(import.meta.url);
  // The package exports only its entry; its root is the folder above it with its manifest.
  let root = dirname(require.resolve("@sparticuz/chromium"));
  while (!existsSync(join(root, "package.json")) && dirname(root) !== root) root = dirname(root);
  const manifest = join(root, "package.json");
  const { version } = JSON.parse(readFileSync(manifest, "utf8")) as { version: string };
  return { bin: join(root, "bin"), version };
}

/** `file` without its brotli layer, as an executable. */
async function unbrotli(file: string, to: string): Promise<void> {
  await pipeline(
    createReadStream(file),
    createBrotliDecompress(),
    createWriteStream(to, { mode: 0o755 }),
  );
}

async function untarBrotli(file: string, to: string): Promise<void> {
  await pipeline(createReadStream(file), createBrotliDecompress(), extract({ cwd: to }));
}

/**
 * Unpacks the shipped build once per version into node_modules/.cache: the browser, the NSS
 * libraries it links against (so Debian's are not needed), SwiftShader for WebGL, and a fonts
 * folder with a configuration of its own, so that no system font takes part and pages render
 * the same on every machine. Unpacked beside the final folder and renamed into place, so
 * parallel runs never see half a build.
 */
async function unpackShipped(): Promise<string> {
  const { bin, version } = shippedPackage();
  const cache = join(REPO_ROOT, "node_modules", ".cache", "tallyfern-chromium");
  const dir = join(cache, version);
  if (existsSync(join(dir, "fonts.conf"))) return dir;
  mkdirSync(cache, { recursive: true });
  const work = join(cache, `${version}.${process.pid}.${Date.now()}`);
  mkdirSync(work);
  try {
    await Promise.all([
      unbrotli(join(bin, "chromium.br"), join(work, "chromium")),
      untarBrotli(join(bin, "al2023.tar.br"), work),
      untarBrotli(join(bin, "swiftshader.tar.br"), work),
      untarBrotli(join(bin, "fonts.tar.br"), work),
    ]);
    await writeFile(
      join(work, "fonts.conf"),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${join(dir, "fonts")}</dir>\n  <cachedir>${join(dir, "fonts-cache")}</cachedir>\n</fontconfig>\n`,
    );
    try {
      renameSync(work, dir);
    } catch (err) {
      // Another run put the same build in place first.
      if (!existsSync(join(dir, "fonts.conf"))) throw err;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return dir;
}

/**
 * CHROMIUM_PATH when set (Debian's chromium, say); otherwise the build shipped in
 * node_modules. The machine's PATH is not searched, so a run uses either the browser it was
 * told to or the same one everywhere.
 */
export async function chromiumBuild(): Promise<ChromiumBuild> {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    return {
      executablePath: given,
      source: `CHROMIUM_PATH=${given}`,
      env: process.env,
      // The sandbox refuses to run as root.
      args: asRoot ? ["--no-sandbox"] : [],
    };
  }
  const dir = await unpackShipped();
  return {
    executablePath: join(dir, "chromium"),
    source: `@sparticuz/chromium ${shippedPackage().version}, unpacked in ${dir}`,
    env: {
      ...process.env,
      LD_LIBRARY_PATH: [join(dir, "lib"), process.env.LD_LIBRARY_PATH].filter(Boolean).join(":"),
      FONTCONFIG_FILE: join(dir, "fonts.conf"),
    },
    // This build carries no setuid sandbox helper; it only ever opens our own local pages.
    // Unhinted glyphs measure as in Debian's build (whose fontconfig turns hinting down), so
    // text widths, and what fits on a line, are the same with either browser.
    args: ["--no-sandbox", "--font-render-hinting=none"],
  };
}

/** The path of the browser `launchChromium` starts. */
export async function chromiumPath(): Promise<string> {
  return (await chromiumBuild()).executablePath;
}

/** Headless Chromium, with `args` after the ones its build needs. */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  const build = await chromiumBuild();
  return chromium.launch({
    executablePath: build.executablePath,
    env: build.env,
    args: [...build.args, ...args],
  });
}
