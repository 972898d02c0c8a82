import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function AboutPage(_props: PageProps) {
  return <PagePlaceholder name="about_page" />;
}
