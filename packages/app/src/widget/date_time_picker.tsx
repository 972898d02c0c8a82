export interface DateTimePickerOptions {
  /** Where the wheels start. */
  value: Date;
  /** Every turn of a wheel, at once. */
  onChange: (value: Date) => void;
  onConfirm?: (value: Date) => void;
  /** Cancelling keeps the last value that `onChange` reported. */
  onCancel?: () => void;
}

/** Opens the Chinese date, hour and minute wheel picker over the app. */
export function showDateTimePicker(options: DateTimePickerOptions): void {
  // The wheels are loaded on first use so they stay out of the start-up bundle.
  void import("./date_time_picker_sheet.ts").then((sheet) => sheet.openDateTimeSheet(options));
}
