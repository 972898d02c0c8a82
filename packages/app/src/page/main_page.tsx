import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function MainPage(_props: PageProps) {
  return <PagePlaceholder name="main_page" />;
}
