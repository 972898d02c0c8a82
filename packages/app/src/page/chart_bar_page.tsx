import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function ChartBarPage(_props: PageProps) {
  return <PagePlaceholder name="chart_bar_page" />;
}
