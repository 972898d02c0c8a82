import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function WebViewPage(_props: PageProps) {
  return <PagePlaceholder name="web_view_page" />;
}
