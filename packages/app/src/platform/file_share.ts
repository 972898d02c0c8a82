import { Capacitor } from "@capacitor/core";

/** Hands a finished file to the user: a download in a browser, the share sheet in the shells. */
export type SaveFile = (name: string, parts: string[], mime: string) => Promise<void>;

export const saveFile: SaveFile = async (name, parts, mime) => {
  if (Capacitor.isNativePlatform()) {
    // Loaded only here, so a browser never fetches the plugins' code.
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
      import("@capacitor/filesystem"),
      import("@capacitor/share"),
    ]);
    const written = await Filesystem.writeFile({
      path: name,
      data: parts.join(""),
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: name, url: written.uri });
    return;
  }
  const url = URL.createObjectURL(new Blob(parts, { type: mime }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};
