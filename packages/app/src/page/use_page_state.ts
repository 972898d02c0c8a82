import { useEffect, useState, useSyncExternalStore } from "react";
import type { PageState } from "./page_state.ts";

/** Creates the page's state once, redraws on its changes and disposes it when the page closes. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
