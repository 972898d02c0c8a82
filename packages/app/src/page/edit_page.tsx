/*
 * Draws one record either as a detail view or as a form for amount, date and remarks. The inputs
 * are uncontrolled: typing is read from the DOM and sent to the page state, which may hand back
 * another text, while text set by the program reaches an input through its controller's revision.
 * Amounts are shrunk to fit after each render, on a resize and when fonts load. The floating
 * button keeps above the keyboard and the toolbar, and leaving the browser page asks first while
 * there is unsaved input.
 */
import { IonBackButton, IonIcon, IonPage } from "@ionic/react";
import { createOutline, saveOutline, trashOutline } from "ionicons/icons";
import {
  type CSSProperties,
  type KeyboardEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { inDesktopWindow } from "../platform/app_column.ts";
import { keyboardInset, onKeyboardInset } from "../platform/keyboard.ts";
import { Utils } from "../utils/utils.ts";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from "../widget/ionic_parts.ts";
import { BlankToolBarTool } from "../widget/kb_bar/blank_tool_bar.tsx";
import type { FocusManager, FocusNode } from "../widget/kb_bar/focus.ts";
import { bindDomFocus } from "../widget/kb_bar/focus_dom.ts";
import type { TextController, TextValue } from "../widget/kb_bar/text_controller.ts";
import { ToolBarState } from "../widget/kb_bar/tool_bar_state.ts";
import { EditPageState } from "./edit_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

/**
 * Shrinks one line of text until it fits `room` wide: a large amount at size 60 is wider
 * than the screen, and cut or scrolled digits would read as another amount.
 */
function fitFontSize(element: HTMLElement, largest: number, width: () => number, room: number) {
  // Back to the largest size before measuring; otherwise a text shrunk earlier would be measured
  // small and could not grow again once digits are removed.
  element.style.fontSize = `${largest}px`;
  const needed = width();
  // A room of 0 or less means the box has no usable width yet, so the largest size stays until a
  // later refit.
  if (room > 0 && needed > room) {
    // Text width grows in proportion to the font size, so one division is enough: 450 wide at size
    // 60 in a room of 300 gives 60 * 300 / 450 = 40. Rounding down keeps the text from ending up
    // slightly too wide.
    element.style.fontSize = `${Math.floor((largest * room) / needed)}px`;
  }
}

/**
 * One canvas context shared by all inputs for measuring text. It is made on first use, and if
 * getContext gives null, the next call tries again.
 */
let ruler: CanvasRenderingContext2D | null | undefined;

/** The width of an input's text; engines do not all report an input's overflow as its scrollWidth. */
function inputTextWidth(input: HTMLInputElement): number {
  ruler ??= document.createElement("canvas").getContext("2d");
  if (!ruler) return input.scrollWidth;
  const style = getComputedStyle(input);
  // The canvas has a font of its own, so the input's current one is copied on each call;
  // fitFontSize has just changed the size.
  ruler.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  // scrollWidth does not go below the input's own width, so a short text yields the full room,
  // which fitFontSize does not count as too wide. For a long text the measured width covers
  // engines that report no overflow.
  return Math.max(input.scrollWidth, Math.ceil(ruler.measureText(input.value).width));
}

/** Runs `fit` after every build, and again when the boxes get their size or the font arrives. */
function useRefit(fit: () => void, boxes: () => (Element | null | undefined)[]): void {
  // A layout effect without a dependency list runs after each render but before the browser
  // paints, so the text is not seen at its unshrunk size first.
  useLayoutEffect(fit);
  const latest = useRef(fit);
  // The observer and font listeners below are set up once, so they reach the newest fit through
  // this ref and not the closure of the first render.
  latest.current = fit;
  const watched = useRef(boxes);
  useEffect(() => {
    const refit = () => latest.current();
    const observer = new ResizeObserver(refit);
    // Looked up in the effect because refs are still null during the first render. This happens
    // once per mount, so it relies on the same elements staying in place.
    for (const box of watched.current()) if (box) observer.observe(box);
    void document.fonts?.ready.then(refit);
    // The ready promise covers fonts loading at mount; this event reports batches that load later.
    document.fonts?.addEventListener("loadingdone", refit);
    return () => {
      observer.disconnect();
      document.fonts?.removeEventListener("loadingdone", refit);
    };
  }, []);
}

interface TextFieldProps {
  name: string;
  controller: TextController;
  focusNode: FocusNode;
  focus: FocusManager;
  /** Returns what the field keeps of the edit. */
  onEdit: (value: TextValue) => TextValue | undefined;
  onSubmit: () => void;
  autoFocus?: boolean;
  placeholder: string;
  inputMode: "decimal" | "text";
  enterKeyHint: "next" | "done";
  style: CSSProperties;
  /** Largest font size; the text shrinks below it rather than scroll out of sight. */
  fitFontSize?: number;
}

/** An input whose text and selection live in a controller owned by the page state. */
function TextField(props: TextFieldProps) {
  const { controller, focusNode, focus } = props;
  const ref = useRef<HTMLInputElement>(null);
  // True while an input method is composing. The input then holds unfinished text, which must not
  // reach onEdit: a corrected text written back would break the composition.
  const composing = useRef(false);
  // Only the first build takes the focus by itself.
  const autoFocus = useRef(props.autoFocus === true);

  useEffect(() => {
    const input = ref.current;
    if (input === null) return;
    bindDomFocus(focus);
    focus.attach(focusNode, input);
    // Asked for only after attach, so the node already has its input.
    if (autoFocus.current) focusNode.requestFocus();
    // Uses the input captured above, since React may have cleared ref.current by the time this
    // cleanup runs.
    return () => focus.detach(focusNode, input);
  }, [focus, focusNode]);

  // Text set by the program (a category from the bar) is copied in with its cursor.
  const revision = useRef(controller.revision);
  // Kept from the first render, because defaultValue matters only when the input is created; later
  // texts come through the effect below.
  const [initialText] = useState(controller.text);
  useEffect(() => {
    const input = ref.current;
    // While the revision is unchanged nothing is written, so a render by itself does not move the
    // cursor or undo typing.
    if (input === null || revision.current === controller.revision) return;
    revision.current = controller.revision;
    input.value = controller.text;
    // Must follow the value: assigning a new value moves the cursor to the end.
    input.setSelectionRange(controller.start, controller.end);
  });

  const fit = () => {
    const input = ref.current;
    if (input === null || props.fitFontSize === undefined) return;
    fitFontSize(input, props.fitFontSize, () => inputTextWidth(input), input.clientWidth);
  };
  useRefit(fit, () => [ref.current]);

  // Sends the input's text and selection to onEdit, then applies what it keeps. A missing
  // selection counts as a cursor at the end of the text.
  const read = (input: HTMLInputElement) => {
    const value: TextValue = {
      text: input.value,
      start: input.selectionStart ?? input.value.length,
      end: input.selectionEnd ?? input.value.length,
    };
    const kept = props.onEdit(value);
    // Written back only when the text differs, since every needless assignment could disturb the
    // cursor. An undefined result leaves the input as typed.
    if (kept !== undefined && kept.text !== value.text) {
      input.value = kept.text;
      input.setSelectionRange(kept.start, kept.end);
    }
    // Typing changes the input without necessarily causing a render, so the size is fitted here as
    // well.
    fit();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During composition Enter confirms the input method's candidate, so it must not submit the
    // field.
    if (event.key === "Enter" && !composing.current) {
      event.preventDefault();
      props.onSubmit();
    }
  };

  return (
    <input
      ref={ref}
      name={props.name}
      defaultValue={initialText}
      placeholder={props.placeholder}
      inputMode={props.inputMode}
      enterKeyHint={props.enterKeyHint}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      style={{
        border: 0,
        outline: "none",
        background: "transparent",
        padding: 0,
        minWidth: 0,
        width: "100%",
        ...props.style,
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        // The input events during composition were skipped, so the finished text has to be read
        // here or it would be lost to the state.
        read(event.currentTarget);
      }}
      onInput={(event) => {
        if (!composing.current) read(event.currentTarget);
      }}
      onKeyDown={onKeyDown}
    />
  );
}

/**
 * Formats an amount for display. If the formatter throws, the text is shown as stored, and a null
 * amount becomes an empty string.
 */
function amountText(amount: string | null): string {
  try {
    return Utils.numberFormatBeautiful(amount);
  } catch {
    return amount ?? "";
  }
}

function Detail({ state }: { state: EditPageState }) {
  const record = state.record;
  const amount = useRef<HTMLDivElement>(null);
  useRefit(
    () => {
      const box = amount.current;
      // The span is measured, not the box: the box is as wide as its row, while the span is as
      // wide as the digits even where they overflow. The font size is set on the box and the span
      // inherits it. A box 360 wide leaves a room of 340.
      const text = box?.firstElementChild;
      if (!box || !text) return;
      // Clear of the screen's edges by 10 on each side.
      fitFontSize(box, 60, () => text.getBoundingClientRect().width, box.clientWidth - 20);
    },
    () => [amount.current, amount.current?.firstElementChild],
  );
  // Base style for all three rows. Overrides must come after the spread, as the later key wins:
  // the remarks row turns the fixed height of 100 into auto with a minimum of 100.
  const box: CSSProperties = {
    height: 100,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  };
  return (
    <div className="edit-detail">
      <div ref={amount} style={{ ...box, fontSize: 60, whiteSpace: "nowrap" }} data-detail="amount">
        <span>{`¥ ${amountText(record.amount)}`}</span>
      </div>
      <div style={box} data-detail="date">
        {record.date}
      </div>
      {/* Long remarks wrap, centred and clear of the edges, and the box grows to hold them. */}
      <div
        style={{
          ...box,
          height: "auto",
          minHeight: 100,
          padding: "0 10px",
          textAlign: "center",
          overflowWrap: "anywhere",
          whiteSpace: "pre-wrap",
          fontSize: 20,
        }}
        data-detail="remarks"
      >
        {`${record.category ?? ""} ${record.remarks ?? ""}`}
      </div>
      {state.refused ? (
        <div className="edit-refused" style={{ textAlign: "center", padding: "0 10px" }}>
          <div
            style={{ color: "#e53935", fontSize: 14 }}
          >{`未能同步：${record.syncMessage ?? ""}`}</div>
          <IonButton
            fill="outline"
            color="danger"
            size="small"
            className="edit-discard"
            onClick={() => void state.discard()}
          >
            放弃
          </IonButton>
        </div>
      ) : null}
    </div>
  );
}

function Edit({ state }: { state: EditPageState }) {
  // The amount asks first, so it is the bar's field 0 and the remarks field 1.
  const amountNode = state.amountFocusNode;
  const remarksNode = state.remarksFocusNode;
  return (
    <div className="edit-form">
      <div style={{ display: "flex", alignItems: "center", height: 100 }}>
        <div style={{ flex: 1, textAlign: "right", fontSize: 60 }}>¥</div>
        <div style={{ flex: 2, minWidth: 0 }}>
          <TextField
            name="amount"
            controller={state.amountController}
            focusNode={amountNode}
            focus={state.focus}
            onEdit={(value) => state.editAmount(value)}
            onSubmit={() => state.amountNext()}
            autoFocus
            placeholder="0.00"
            inputMode="decimal"
            enterKeyHint="next"
            style={{ fontSize: 60, caretColor: "transparent", height: 80 }}
            fitFontSize={60}
          />
        </div>
      </div>
      <div style={{ textAlign: "center" }}>
        <IonButton
          fill="clear"
          color="medium"
          className="edit-date"
          onClick={() => state.openDatePicker()}
        >
          {state.record.date}
        </IonButton>
      </div>
      <TextField
        name="remarks"
        controller={state.remarksController}
        focusNode={remarksNode}
        focus={state.focus}
        onEdit={(value) => {
          state.editRemarks(value);
          // Tells TextField to leave the remarks as typed; the amount field above returns the
          // state's answer instead.
          return undefined;
        }}
        onSubmit={() => state.remarksDone()}
        placeholder="'类别'`空格`'备注'"
        inputMode="text"
        enterKeyHint="done"
        style={{ fontSize: 20, textAlign: "center", height: 48 }}
      />
    </div>
  );
}

export function EditPage({ args }: PageProps) {
  const state = usePageState(() => new EditPageState(args));
  state.build();
  // Read once per render, so the body, the delete button and the label and icon of the action
  // button agree.
  const detail = state.isDetail;
  const inset = useSyncExternalStore(onKeyboardInset, keyboardInset, () => 0);
  // A reload or a closed tab asks first while typed input would be lost.
  useEffect(() => {
    const ask = (event: BeforeUnloadEvent) => {
      // Checked at the moment of leaving, not when the listener is added, so it sees the newest
      // input without a render in between.
      if (!state.hasUnsavedInput) return;
      event.preventDefault();
      // Browsers differ in what makes them ask: some go by preventDefault, others by an assignment
      // to returnValue, so both are done.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [state]);
  // The bar shows while a field is edited; the button stays clear of it and of the keyboard.
  const barShown =
    state.toolBarModel.findEditingNode() !== null &&
    ToolBarState.shownFor(inset, !inDesktopWindow());
  // Added to the keyboard inset to place the button: an inset of 300 with the bar shown gives 300
  // + 40 + 10 = 350 from the bottom. When the sum is 0, the button sits 10 above the device's safe
  // area instead.
  const barHeight = barShown ? 40 : 0;
  return (
    <IonPage data-page="edit_page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle className="ion-text-center" />
          {detail && (
            <IonButtons slot="end">
              <IonButton aria-label="删除" className="edit-delete" onClick={() => state.delete()}>
                <IonIcon slot="icon-only" icon={trashOutline} style={{ color: "#fff" }} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {BlankToolBarTool.blankToolBarWidget({
          context: state.focus,
          model: state.toolBarModel,
          body: (
            <div style={{ display: "flex", flexDirection: "column" }}>
              {detail ? <Detail state={state} /> : <Edit state={state} />}
            </div>
          ),
        })}
        <div
          slot="fixed"
          style={{
            position: "absolute",
            left: 10,
            right: 10,
            bottom:
              inset + barHeight > 0
                ? inset + barHeight + 10
                : "calc(10px + env(safe-area-inset-bottom))",
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <IonButton
            shape="round"
            className="edit-action"
            style={{ pointerEvents: "auto", minWidth: 160 }}
            // Saving from an open keyboard keeps the field focused, so nothing shifts under the tap.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => state.action()}
          >
            <IonIcon slot="start" icon={detail ? createOutline : saveOutline} />
            {detail ? "编辑" : "保存"}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
