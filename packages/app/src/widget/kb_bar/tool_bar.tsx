/*
 * Draws the bar that rides on the soft keyboard while a field is edited, with arrows to the
 * neighbouring fields, category chips on the last field and a button that closes the keyboard.
 * ToolBarState finds the edited field and works out a layout, and the component here only draws it
 * and passes taps back. Arrow taps move the focus through the shared focus nodes and then bump the
 * state's version, which draws the bar again.
 */
import { IonIcon, IonRippleEffect } from "@ionic/react";
import { chevronBack, chevronForward } from "ionicons/icons";
import { type MouseEvent, useState, useSyncExternalStore } from "react";
import { inDesktopWindow } from "../../platform/app_column.ts";
import { keyboardInset, onKeyboardInset } from "../../platform/keyboard.ts";
import { currentScreenSize } from "../../platform/screen_size.ts";
import { cssColor, type ToolBarOptions, ToolBarState } from "./tool_bar_state.ts";

export { ToolBarState } from "./tool_bar_state.ts";

/**
 * Taken off both sides of the chip strip. On a 390 px screen the paddings, arrows, spacer and done
 * button use 110, leaving 280, and the strip gets 280 - 16 = 264.
 */
const CHIP_GAP = 8;

const keyboardDown = `${import.meta.env.BASE_URL}images/keyboard_down.png`;

/** Pressing a bar control must not take the focus from the field being edited. */
function keepFocus(event: MouseEvent): void {
  // Cancelling the press stops the browser's focus change but not the click that follows.
  // Otherwise the field would blur, its node would lose the primary focus and the bar would have
  // no field to serve.
  event.preventDefault();
}

/**
 * The focus map is held by reference, so fields registered after the first render still count.
 */
export function ToolBar(props: ToolBarOptions) {
  // The inputs are copied once, when the state is made.
  const [state] = useState(() => new ToolBarState(props));
  // The snapshot is a number because build returns a new object each time, which React would take
  // for endless change. Tapping a field directly bumps no version; the bar then follows when its
  // parent renders or the inset changes.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const inset = useSyncExternalStore(onKeyboardInset, keyboardInset, () => 0);
  // Call build once per render and only when the bar may show: it stores the width and, with more
  // than one field, starts reading the categories for a later build.
  const layout = ToolBarState.shownFor(inset, !inDesktopWindow())
    ? state.build(currentScreenSize().width)
    : null;
  // Reached both when the bar does not belong on screen and when no field is being edited.
  if (layout === null) return <div slot="fixed" className="kb-bar-space" data-kb-bar="hidden" />;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops a press from taking the field's focus
    <div
      slot="fixed"
      className="kb-bar"
      data-kb-bar="shown"
      data-field-index={layout.model.index}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: inset,
        height: layout.height,
        background: cssColor(layout.color),
        display: "flex",
        alignItems: "center",
        padding: "0 10px",
        boxSizing: "border-box",
        zIndex: 10,
      }}
      onMouseDown={keepFocus}
    >
      <ArrowButton
        icon={chevronBack}
        label="上一项"
        color={layout.backColor}
        onTap={() => state.tapBack(layout.model)}
      />
      <div style={{ width: 10 }} />
      <ArrowButton
        icon={chevronForward}
        label="下一项"
        color={layout.forwardColor}
        onTap={() => state.tapForward(layout.model)}
      />
      {/* The chips keep a gap from the arrows and the keyboard button, also while scrolled. */}
      <div style={{ flex: 1, minWidth: 0, height: "100%", padding: `0 ${CHIP_GAP}px` }}>
        {layout.categoryRow !== null && (
          <div
            className="kb-categories"
            style={{
              width: Math.max(0, layout.categoryRow.width - 2 * CHIP_GAP),
              height: "100%",
              boxSizing: "border-box",
              padding: 5,
              overflowX: "auto",
              overflowY: "hidden",
              whiteSpace: "nowrap",
              scrollbarWidth: "none",
            }}
          >
            {layout.categoryRow.categories.map((category, at) => (
              <button
                // Names may repeat in the stored list.
                // biome-ignore lint/suspicious/noArrayIndexKey: position is the identity here
                key={at}
                type="button"
                className="kb-category ion-activatable"
                style={{
                  position: "relative",
                  overflow: "hidden",
                  display: "inline-block",
                  width: layout.categoryRow?.itemWidth,
                  height: "100%",
                  padding: 0,
                  border: 0,
                  background: "transparent",
                  color: cssColor(state.tintColor),
                  fontSize: 14,
                  textAlign: "center",
                  verticalAlign: "top",
                  whiteSpace: "nowrap",
                  textOverflow: "clip",
                }}
                onClick={() => state.tapCategory(category)}
              >
                {category}
                <IonRippleEffect />
              </button>
            ))}
          </div>
        )}
      </div>
      <button
        type="button"
        className="kb-done"
        aria-label="收起键盘"
        style={{ width: 30, height: "100%", padding: 0, border: 0, background: "transparent" }}
        onClick={() => state.doneCallback?.()}
      >
        <img
          src={keyboardDown}
          width={20}
          height={20}
          alt=""
          style={{ display: "block", margin: "auto" }}
        />
      </button>
    </div>
  );
}

/**
 * An arrow at either end is only drawn grey, not disabled. A tap on the first field's back arrow
 * asks for index -1, which focusNodeAtIndex ignores.
 */
function ArrowButton({
  icon,
  label,
  color,
  onTap,
}: {
  icon: string;
  label: string;
  /**
   * An ARGB number, turned into CSS by cssColor: 0xff2196f3 becomes rgba(33, 150, 243, 1).
   */
  color: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="kb-arrow"
      aria-label={label}
      data-color={cssColor(color)}
      style={{
        width: 25,
        height: "100%",
        padding: 0,
        border: 0,
        background: "transparent",
        color: cssColor(color),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
      onClick={onTap}
    >
      <IonIcon icon={icon} style={{ fontSize: 20 }} />
    </button>
  );
}
