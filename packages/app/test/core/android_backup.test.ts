/*
 * Reads the Android manifest and two XML rule files as plain text and checks that backups are off
 * and preference files excluded. Paths are resolved from this test's own folder, so the working
 * directory does not matter. The checks match literal text, so even different spacing inside a
 * matched tag fails them.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const main = resolve(import.meta.dirname, "../../android/app/src/main");
const read = (path: string) => readFileSync(resolve(main, path), "utf8");

describe("Android backups", () => {
  const manifest = read("AndroidManifest.xml");

  it("takes no backup of the app's data and names the rules for every Android", () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  });

  it.each([
    ["backup_rules.xml", ["full-backup-content"]],
    ["data_extraction_rules.xml", ["cloud-backup", "device-transfer"]],
  ])("%s leaves out every preference file", (file, sections) => {
    const rules = read(`res/xml/${file}`);
    for (const section of sections) {
      // A missing section yields an empty body, which fails the exclude check. Each section is cut
      // out on its own, so an exclude under cloud-backup cannot stand in for one under
      // device-transfer.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(body).toMatch(/<exclude domain="sharedpref" path="\." \/>/);
      expect(body).not.toContain("<include");
    }
  });
});
