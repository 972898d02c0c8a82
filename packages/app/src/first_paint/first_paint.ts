import { FirstPaintKeeper, type PictureStorage } from "./first_paint_keeper.ts";

function localStorageOrNull(): PictureStorage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

let keeper: FirstPaintKeeper | null = null;

/** The one keeper of the main page's first-screen picture in this app. */
export function firstPaintKeeper(): FirstPaintKeeper {
  keeper ??= new FirstPaintKeeper(localStorageOrNull());
  return keeper;
}
