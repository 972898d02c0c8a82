import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function SignPage(_props: PageProps) {
  return <PagePlaceholder name="sign_page" />;
}
