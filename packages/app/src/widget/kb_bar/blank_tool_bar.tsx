import { type MouseEvent, type ReactNode, useEffect } from "react";
import { BlankToolBarModel, ToolBarModel } from "./blank_tool_bar_model.ts";
import type { FocusManager } from "./focus.ts";
import { bindDomFocus } from "./focus_dom.ts";
import { ToolBar } from "./tool_bar.tsx";
import { ToolBarColors } from "./tool_bar_state.ts";

export { BlankToolBarModel, ToolBarModel };

export interface BlankToolBarParams {
  /** The focus scope the page's fields live in. */
  context: FocusManager;
  body: ReactNode;
  model: BlankToolBarModel;
  showToolBar?: boolean;
  toolBarColor?: number;
  toolBarHeight?: number;
  toolBarTintColor?: number;
}

/** Controls inside the body handle their own taps; only the rest counts as outside. */
const ownTaps =
  "input, textarea, select, button, a, [contenteditable], [role='button'], ion-button";

function TapArea({
  context,
  model,
  children,
}: {
  context: FocusManager;
  model: BlankToolBarModel;
  children: ReactNode;
}) {
  useEffect(() => bindDomFocus(context), [context]);
  const onClick = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest(ownTaps) !== null) return;
    model.closeKeyboard(context);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields only lowers the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards have their own way to leave a field
    <div className="kb-tap-area" style={{ minHeight: "100%" }} onClick={onClick}>
      {children}
    </div>
  );
}

export const BlankToolBarTool = {
  /** The page body with the keyboard bar laid over it; the bar takes touches only on itself. */
  blankToolBarWidget({
    context,
    body,
    model,
    showToolBar = true,
    toolBarColor = ToolBarColors.background,
    toolBarHeight = 40.0,
    toolBarTintColor = ToolBarColors.tint,
  }: BlankToolBarParams): ReactNode {
    const area = (
      <TapArea context={context} model={model}>
        {body}
      </TapArea>
    );
    if (!showToolBar) return area;
    return (
      <>
        {area}
        <ToolBar
          focusNodeMap={model.focusNodeMap}
          doneCallback={() => model.closeKeyboard(context)}
          height={toolBarHeight}
          color={toolBarColor}
          tintColor={toolBarTintColor}
        />
      </>
    );
  },
};
