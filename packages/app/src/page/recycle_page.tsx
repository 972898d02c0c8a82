import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function RecyclePage(_props: PageProps) {
  return <PagePlaceholder name="recycle_page" />;
}
