/*
 * Keeps a calendar controller and two texts derived from it in step. Paging goes to the
 * controller, and its month and select callbacks rewrite the title and the selection text, which
 * then notify whoever subscribed. Both texts get a first value in the constructor, so the page can
 * draw before any callback has come.
 */
import { CalendarController } from "../widget/calendar/calendar_controller.ts";
import { PageState } from "./page_state.ts";

/** A text that redraws only the views that watch it. */
export class ObservableText {
  private listeners = new Set<() => void>();

  constructor(private current: string) {}

  get value(): string {
    return this.current;
  }

  set value(next: string) {
    // An equal text wakes no listener, so picking the same day again redraws nothing.
    if (next === this.current) return;
    // Stored before the listeners run, because they read the new text back through getSnapshot.
    this.current = next;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.current;
}

export const selectionPrefix = "单选模式\n选中的时间:\n";

/** The month calendar: the shown month's title and the picked day's text. */
export class CalenderPageState extends PageState {
  readonly calendarController: CalendarController;
  readonly monthTitle: ObservableText;
  readonly selectionText: ObservableText;

  constructor(today: Date = new Date()) {
    super();
    const year = today.getFullYear();
    // Date counts months from 0, so January's 0 becomes 1 here.
    const month = today.getMonth() + 1;
    this.calendarController = new CalendarController({
      selectedDate: { year, month, day: today.getDate() },
    });
    this.monthTitle = new ObservableText(CalenderPageState.title(year, month));
    // Must follow the creation of the controller, since the text is read from it.
    this.selectionText = new ObservableText(this.currentSelectionText());
    this.calendarController.addMonthChangeListener(
      this.whileOpen((y: number, m: number) => {
        this.monthTitle.value = CalenderPageState.title(y, m);
      }),
    );
    this.calendarController.addOnCalendarSelectListener(
      this.whileOpen(() => {
        this.selectionText.value = this.currentSelectionText();
      }),
    );
  }

  static title(year: number, month: number): string {
    return `${year}年${month}月`;
  }

  previousMonth(): void {
    this.calendarController.previousPage();
  }

  nextMonth(): void {
    this.calendarController.nextPage();
  }

  private currentSelectionText(): string {
    return selectionPrefix + this.calendarController.getSingleSelectCalendar().toString();
  }
}
