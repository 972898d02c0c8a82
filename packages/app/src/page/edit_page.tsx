import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function EditPage(_props: PageProps) {
  return <PagePlaceholder name="edit_page" />;
}
