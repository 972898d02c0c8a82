import type { RouteName } from "./routes.ts";

/** What pages may do with the frame's page stack. */
export interface PageNav {
  /** Opens `name` on top of the current page. */
  push(name: RouteName, args?: unknown): void;
  /** Closes the top page, as a back control would. */
  pop(): void;
  /** Replaces the current page with `name`. */
  replace(name: RouteName, args?: unknown): void;
}

let delegate: PageNav | null = null;

/** The frame installs its page stack here; state classes take a `PageNav` so tests can fake it. */
export const Nav: PageNav & { install(nav: PageNav | null): void } = {
  install(nav) {
    delegate = nav;
  },
  push(name, args) {
    delegate?.push(name, args);
  },
  pop() {
    delegate?.pop();
  },
  replace(name, args) {
    delegate?.replace(name, args);
  },
};
