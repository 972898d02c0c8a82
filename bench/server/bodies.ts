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

/** A new record, the date replaced by a random day for each request. */
export const saveBody = {
  id: null,
  amount: "12.5",
  category: "测试",
  remarks: "压测 保存",
  date: "2001/01/01 12:00:00",
};
