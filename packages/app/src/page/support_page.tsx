import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function SupportPage(_props: PageProps) {
  return <PagePlaceholder name="support_page" />;
}
