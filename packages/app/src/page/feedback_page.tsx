import { PagePlaceholder } from "./page_placeholder.tsx";
import type { PageProps } from "./routes.ts";

export function FeedbackPage(_props: PageProps) {
  return <PagePlaceholder name="feedback_page" />;
}
