import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function ChartPiePage(_props: PageProps) {
  return <PagePlaceholder name="chart_pie_page" />;
}
