import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function SearchPage(_props: PageProps) {
  return <PagePlaceholder name="search_page" />;
}
