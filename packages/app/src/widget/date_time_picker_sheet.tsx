/*
 * Renders the date-time sheet as a React component in a root of its own, outside the app's tree.
 * The chosen value lives in a mutable `DateTimeWheels` object, and a state setter is used to
 * trigger a render after it changes. Opening and closing flip `data-open`, which the CSS turns
 * into a slide. Once the slide out is over, `onClosed` unmounts the root and removes its host
 * element.
 */
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { DateTimePickerOptions } from "./date_time_picker.tsx";
import { DateTimeWheels, type WheelKey } from "./date_time_wheels.ts";

/**
 * Used in the CSS and in the closing timer, so the unmount waits for the slide to end.
 */
const slideMs = 250;

function Sheet({ options, onClosed }: { options: DateTimePickerOptions; onClosed: () => void }) {
  // The initialiser runs for the first render, so later renders keep the same wheels and the turns
  // made on them.
  const [wheels] = useState(() => new DateTimeWheels(options.value));
  // The stored time is not read. Changing it makes React render again, because it cannot see a
  // change inside `wheels`.
  const [, setShown] = useState(wheels.value.getTime());
  const [open, setOpen] = useState(false);
  const done = useRef(false);

  useEffect(() => {
    // The first render is closed and the next frame opens it, which gives the transition a state
    // to start from.
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const close = (then: () => void) => {
    if (done.current) return;
    // A ref takes effect at once, while state would wait for the next render, so a quick second
    // tap is already refused.
    done.current = true;
    setOpen(false);
    then();
    setTimeout(onClosed, slideMs);
  };
  const cancel = () => close(() => options.onCancel?.());
  const confirm = () => close(() => options.onConfirm?.(wheels.value));
  const turn = (key: WheelKey, to: number) => {
    if (done.current || Number.isNaN(to)) return;
    const before = wheels.value.getTime();
    const value = wheels.turn(key, to);
    // An unchanged value needs neither a render nor a report.
    if (value.getTime() === before) return;
    // The render reads `wheels.wheels()` afresh, so a shorter month brings its own day options and
    // the reduced day.
    setShown(value.getTime());
    options.onChange(new Date(value.getTime()));
  };

  return (
    <div className="tf-picker" data-open={open}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the sheet cancels; 取消 serves the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div className="tf-picker-veil" onClick={cancel} />
      <div className="tf-picker-panel" role="dialog" aria-label="选择时间">
        <div className="tf-picker-bar">
          <button type="button" className="tf-picker-cancel" onClick={cancel}>
            取消
          </button>
          <button type="button" className="tf-picker-ok" onClick={confirm}>
            确定
          </button>
        </div>
        <IonPicker>
          {wheels.wheels().map((wheel) => (
            <IonPickerColumn
              key={wheel.key}
              data-wheel={wheel.key}
              value={wheel.value}
              onIonChange={(event) => turn(wheel.key, Number(event.detail.value))}
            >
              {wheel.options.map((option) => (
                <IonPickerColumnOption key={option.value} value={option.value}>
                  {option.text}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          ))}
        </IonPicker>
      </div>
    </div>
  );
}

const css = `
.tf-picker { position: fixed; inset: 0; z-index: 30000; }
.tf-picker-veil { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.4);
  opacity: 0; transition: opacity ${slideMs}ms ease; }
.tf-picker[data-open="true"] .tf-picker-veil { opacity: 1; }
.tf-picker-panel { position: absolute; left: 0; right: 0; bottom: 0; background: #fff;
  padding-bottom: env(safe-area-inset-bottom); transform: translateY(100%);
  transition: transform ${slideMs}ms ease; border-radius: 12px 12px 0 0; overflow: hidden; }
.tf-picker[data-open="true"] .tf-picker-panel { transform: translateY(0); }
.tf-picker-bar { display: flex; justify-content: space-between; height: 44px;
  border-bottom: 1px solid #eee; }
.tf-picker-bar button { background: none; border: 0; padding: 0 18px; font-size: 16px; }
.tf-picker-cancel { color: #9e9e9e; }
.tf-picker-ok { color: #2196f3; }
.tf-picker ion-picker { --highlight-background: #f2f2f2; }
.tf-picker ion-picker-column { font-size: 16px; }
`;

/**
 * Module state, so opening the sheet again does not add a second style element.
 */
let styled = false;

/** Shows the wheels in a bottom sheet over everything else. */
export function openDateTimeSheet(options: DateTimePickerOptions): void {
  if (!styled) {
    const style = document.createElement("style");
    style.textContent = css;
    document.head.append(style);
    styled = true;
  }
  // The sheet takes the focus from the page like any new layer, so the keyboard goes down.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <Sheet
      options={options}
      onClosed={() => {
        // Unmounting comes first, so React cleans up its effects while its container is still in
        // the page.
        root.unmount();
        host.remove();
      }}
    />,
  );
}
