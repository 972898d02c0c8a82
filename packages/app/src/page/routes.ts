/** Every route name the app opens. */
export const Routes = {
  root: "/",
  main: "/main_page",
  edit: "/edit_page",
  calender: "/calender_page",
  search: "/search_page",
  sign: "/sign_page",
  chartPie: "/chart_pie_page",
  about: "/about_page",
  list: "/list_page",
  chartBar: "/chart_bar_page",
  webView: "/web_view_page",
  feedback: "/feedback_page",
  support: "/support_page",
  recycle: "/recycle_page",
  importBill: "/import_page",
  exportRecords: "/export_page",
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** Props every page component receives from the frame. */
export interface PageProps<A = unknown> {
  args?: A;
}
