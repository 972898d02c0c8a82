import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function ListPage(_props: PageProps) {
  return <PagePlaceholder name="list_page" />;
}
