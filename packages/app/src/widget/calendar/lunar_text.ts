import { Solar } from "lunar-typescript";

/**
 * The short lunar line of a day cell: the solar term if one begins that day, else a lunar
 * festival, else a solar festival, else the lunar day ("初一" shows the lunar month instead).
 */
export function lunarText(year: number, month: number, day: number): string {
  try {
    const solar = Solar.fromYmd(year, month, day);
    const lunar = solar.getLunar();
    const term = lunar.getJieQi();
    if (term) return term;
    const lunarFestival = lunar.getFestivals()[0];
    if (lunarFestival) return lunarFestival;
    const solarFestival = solar.getFestivals()[0];
    if (solarFestival) return solarFestival;
    // The month name already carries "闰" for a leap month.
    if (lunar.getDay() === 1) return `${lunar.getMonthInChinese()}月`;
    return lunar.getDayInChinese();
  } catch {
    // Outside the library's years a cell simply has no lunar line.
    return "";
  }
}
