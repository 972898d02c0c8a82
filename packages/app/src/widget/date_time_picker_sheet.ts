/*
 * Builds a bottom sheet with Ionic picker columns directly in the DOM and keeps it in step with a
 * `DateTimeWheels` object, which holds the chosen value. A column's change goes through `turn`,
 * which updates that object, corrects the day column and then reports the new date. Every way out
 * goes through `close`, which lets one outcome through, slides the panel down and removes the
 * host. The elements and the stylesheet are set up once, on the first opening.
 */
import { defineCustomElement as definePicker } from "@ionic/core/components/ion-picker.js";
import { defineCustomElement as defineColumn } from "@ionic/core/components/ion-picker-column.js";
import { defineCustomElement as defineOption } from "@ionic/core/components/ion-picker-column-option.js";
import type { DateTimePickerOptions } from "./date_time_picker.tsx";
import { DateTimeWheels, type Wheel, type WheelKey } from "./date_time_wheels.ts";

/**
 * Shared by the CSS transitions and the removal timer, so the host stays in the page until the
 * slide has finished.
 */
const slideMs = 250;

const css = `
.tf-picker { position: fixed; inset: 0; z-index: 30000; }
.tf-picker-veil { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.4);
  opacity: 0; transition: opacity ${slideMs}ms ease; }
.tf-picker[data-open="true"] .tf-picker-veil { opacity: 1; }
.tf-picker-panel { position: absolute; left: 0; right: 0; bottom: 0; background: #fff;
  padding-bottom: env(safe-area-inset-bottom); transform: translateY(100%);
  transition: transform ${slideMs}ms ease; border-radius: 12px 12px 0 0; overflow: hidden; }
.tf-picker[data-open="true"] .tf-picker-panel { transform: translateY(0); }
.tf-picker-bar { display: flex; justify-content: space-between; align-items: stretch;
  height: 44px; border-bottom: 1px solid #eee; }
.tf-picker-bar button { background: none; border: 0; padding: 0 18px; font-size: 16px;
  font-family: inherit; }
.tf-picker-cancel { color: #9e9e9e; }
.tf-picker-ok { color: #2196f3; }
.tf-picker ion-picker { --highlight-background: #f2f2f2; }
.tf-picker ion-picker-column { font-size: 16px; }
`;

type Column = HTMLIonPickerColumnElement;

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  definePicker();
  defineColumn();
  defineOption();
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  return node;
}

function fillColumn(column: Column, wheel: Wheel): void {
  column.replaceChildren(
    ...wheel.options.map((option) => {
      const node = element("ion-picker-column-option", { text: option.text });
      node.value = option.value;
      return node;
    }),
  );
  // Set after the options are in place, so the value has a matching option to select.
  column.value = wheel.value;
}

/** Shows the wheels in a bottom sheet over everything else. */
export function openDateTimeSheet(options: DateTimePickerOptions): void {
  prepare();
  // The sheet takes the focus from the page like any new layer, so the keyboard goes down.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();

  const wheels = new DateTimeWheels(options.value);
  const host = element("div", { className: "tf-picker" });
  const veil = element("div", { className: "tf-picker-veil" });
  const panel = element("div", { className: "tf-picker-panel" });
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-label", "选择时间");
  const bar = element("div", { className: "tf-picker-bar" });
  const cancelButton = element("button", { className: "tf-picker-cancel", text: "取消" });
  const okButton = element("button", { className: "tf-picker-ok", text: "确定" });
  cancelButton.type = "button";
  okButton.type = "button";
  // A back action cancels the sheet, as a tap on 取消 does, and leaves the page under it.
  cancelButton.dataset.backClose = "";
  bar.append(cancelButton, okButton);
  const picker = element("ion-picker");
  const columns = new Map<WheelKey, Column>();
  for (const wheel of wheels.wheels()) {
    const column = element("ion-picker-column");
    column.dataset.wheel = wheel.key;
    fillColumn(column, wheel);
    // A missing value becomes NaN through `Number`, and `turn` drops it.
    column.addEventListener("ionChange", (event) => turn(wheel.key, Number(event.detail.value)));
    columns.set(wheel.key, column);
    picker.append(column);
  }
  panel.append(bar, picker);
  host.append(veil, panel);
  document.body.append(host);
  // Two frames let the closed state be painted first; with the attribute set at once there would
  // be no starting point for the slide.
  requestAnimationFrame(() => requestAnimationFrame(() => host.setAttribute("data-open", "true")));

  let done = false;
  function turn(key: WheelKey, to: number): void {
    if (done || Number.isNaN(to)) return;
    const before = wheels.value.getTime();
    // Index 2 is the day wheel in the order `wheels()` returns. Its length is read before the
    // turn, to compare with the month that follows.
    const days = wheels.wheels()[2]?.options.length;
    const value = wheels.turn(key, to);
    const day = wheels.wheels()[2];
    const dayColumn = columns.get("day");
    // A month of another length gets its own day wheel.
    if (day !== undefined && dayColumn !== undefined) {
      // From 31 January 2023 to February the day wheel goes from 31 options to 28 and is refilled
      // with 28 chosen. With equal lengths setting the value is enough.
      if (day.options.length !== days) fillColumn(dayColumn, day);
      else dayColumn.value = day.value;
    }
    // A column that reports the value already held causes no `onChange`.
    if (value.getTime() === before) return;
    // The caller gets a copy, so changing it cannot shift the wheels.
    options.onChange(new Date(value.getTime()));
  }
  // A page that closes under the sheet some other way takes the sheet with it.
  const nav = document.querySelector("ion-nav");
  // The last page directly inside the nav at the moment of opening counts as the opener. Without a
  // nav or a page nothing is watched.
  const opener = nav?.querySelector(":scope > .ion-page:last-of-type") ?? null;
  const watch = new MutationObserver(() => {
    if (opener !== null && !opener.isConnected) cancel();
  });
  if (nav !== null && opener !== null) watch.observe(nav, { childList: true });
  function close(then: () => void): void {
    if (done) return;
    // Set before the callback runs, so a second tap, or a callback that closes again, finds the
    // sheet already done. It also stops `turn` from reporting while the panel slides out.
    done = true;
    watch.disconnect();
    delete cancelButton.dataset.backClose;
    host.removeAttribute("data-open");
    then();
    setTimeout(() => host.remove(), slideMs);
  }
  const cancel = () => close(() => options.onCancel?.());
  veil.addEventListener("click", cancel);
  cancelButton.addEventListener("click", cancel);
  okButton.addEventListener("click", () =>
    close(() => options.onConfirm?.(new Date(wheels.value.getTime()))),
  );
}
