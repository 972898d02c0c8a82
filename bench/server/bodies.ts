import { previousMonthText, today } from "@tallyfern/testkit/databases";

/** The bench's request bodies, the same in the figures, the profiles and the counts. */

/** The common search: a category's word and a one-character word. */
export const KEYWORDS = "餐饮 饭";

/** The month summary of last month, whose records the seeded histories hold. */
export const indexBody = { month: previousMonthText(today()) };

/** The keyword search's first page. */
export const listBody = {
  category: null,
  startTime: null,
  endTime: null,
  keywords: KEYWORDS,
  page: 1,
  pageSize: 20,
};
