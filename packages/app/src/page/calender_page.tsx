import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function CalenderPage(_props: PageProps) {
  return <PagePlaceholder name="calender_page" />;
}
