/*
 * Checks how the model, the focus manager and the tool bar work together without a DOM. Fields get
 * their nodes from the model and are attached to the manager; a focus request on a node then
 * changes which field the model reports as edited. The bar shares the model's node map, derives
 * its layout from it at each build, and sends arrow taps back as focus moves. The manager and the
 * log list are renewed before each test, and the helpers use whichever manager is current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventBus } from "../../src/utils/event_bus.ts";
import { Utils } from "../../src/utils/utils.ts";
import { BlankToolBarModel } from "../../src/widget/kb_bar/blank_tool_bar_model.ts";
import { FocusManager, FocusNode } from "../../src/widget/kb_bar/focus.ts";
import { TextController } from "../../src/widget/kb_bar/text_controller.ts";
import { ToolBarColors, ToolBarState } from "../../src/widget/kb_bar/tool_bar_state.ts";
import { editFixture } from "./edit_fixture.ts";

const grey = ToolBarColors.disabled;
const blue = ToolBarColors.tint;

let focus: FocusManager;
let logs: string[];

beforeEach(() => {
  logs = editFixture({ category: "餐饮,交通,娱乐" }).logs;
  focus = new FocusManager();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A page's model with `count` fields, each attached to the focus scope. */
function fields(count: number, onChange: (() => void) | null = null) {
  const model = new BlankToolBarModel(onChange);
  const nodes: FocusNode[] = [];
  for (let i = 0; i < count; i++) {
    // A new controller each time means a new key, so the nodes come back in index order:
    // `nodes[0]` is field 0.
    const node = model.getFocusNodeByController(new TextController());
    // Without a scope a node cannot hold the primary focus, so the model would never find it as
    // edited.
    focus.attach(node);
    nodes.push(node);
  }
  return { model, nodes };
}

/**
 * Builds a bar on the model's own map, so fields and focus are seen live. The done callback reads
 * `focus` when it is tapped, and a test can pass its own `list` to watch or replace the category
 * read.
 */
function barOf(
  model: BlankToolBarModel,
  list: () => Promise<string[]> = () => Utils.listCategory(),
) {
  return new ToolBarState(
    { focusNodeMap: model.focusNodeMap, doneCallback: () => model.closeKeyboard(focus) },
    list,
  );
}

describe("BlankToolBarModel", () => {
  it("numbers the fields in the order they ask and keeps one node per key", () => {
    const model = new BlankToolBarModel();
    const a = model.getFocusNode("a");
    const b = model.getFocusNode("b");
    // Asking again for a known key must return the same node and leave the numbering alone, so b
    // still gets index 1.
    expect(model.getFocusNode("a")).toBe(a);
    expect([...model.focusNodeMap.entries()].map(([k, m]) => [k, m.index, m.focusNode])).toEqual([
      ["a", 0, a],
      ["b", 1, b],
    ]);
  });

  it("gives two controllers two fields", () => {
    const model = new BlankToolBarModel();
    const one = new TextController();
    const two = new TextController();
    // Controllers are told apart by identity, so two fresh ones count as different fields although
    // nothing has been typed into either.
    expect(model.getFocusNodeByController(one)).not.toBe(model.getFocusNodeByController(two));
    expect(model.getFocusNodeByController(one)).toBe(model.getFocusNodeByController(one));
  });

  it("finds no edited field while the focus is elsewhere or on nodes it does not know", () => {
    const { model } = fields(2);
    expect(model.findEditingNode()).toBeNull();
    // This node takes the focus but is not in the model's map, so it must not count as an edited
    // field.
    focus.requestFocus(new FocusNode());
    expect(model.findEditingNode()).toBeNull();
  });

  it("skips a node attached to no scope", () => {
    const model = new BlankToolBarModel();
    const loose = model.getFocusNode("loose");
    expect(loose.hasPrimaryFocus).toBe(false);
    expect(model.findEditingNode()).toBeNull();
  });

  it("tells the page once per move of the edited field", () => {
    const changed = vi.fn();
    const { model, nodes } = fields(2, changed);
    const [amount, remarks] = nodes as [FocusNode, FocusNode];
    amount.requestFocus();
    remarks.requestFocus();
    remarks.requestFocus();
    model.closeKeyboard(focus);
    // None to amount, amount to remarks and remarks to none are 3 moves; the repeated request for
    // remarks changes nothing and is not reported.
    expect(changed).toHaveBeenCalledTimes(3);
    expect(logs.filter((l) => l.startsWith(">>>>>>>>+"))).toHaveLength(3);
    expect(model.editingNode).toBeNull();
  });

  it("hears nothing after removeFocusListeners", () => {
    const changed = vi.fn();
    const { model, nodes } = fields(2, changed);
    model.removeFocusListeners();
    nodes[1]?.requestFocus();
    expect(changed).not.toHaveBeenCalled();
    expect(model.editingNode).toBeNull();
  });
});

describe("ToolBarState", () => {
  it("is hidden while no field is edited", () => {
    const { model } = fields(2);
    expect(barOf(model).build(390)).toBeNull();
  });

  it("on the first of two fields: grey back, blue forward, no category row", () => {
    const { model, nodes } = fields(2);
    nodes[0]?.requestFocus();
    const layout = barOf(model).build(390);
    expect(layout).toMatchObject({
      backColor: grey,
      forwardColor: blue,
      categoryRow: null,
      height: 40,
    });
    expect(layout?.model.index).toBe(0);
  });

  it("on the last field: blue back, grey forward and the categories read at the previous build", async () => {
    const { model, nodes } = fields(2);
    const bar = barOf(model);
    nodes[1]?.requestFocus();
    const first = bar.build(390);
    expect(first).toMatchObject({ backColor: blue, forwardColor: grey });
    // The build returns at once and the category read finishes later, so the first row is empty.
    // Its width is 390 - 110 = 280.
    expect(first?.categoryRow).toEqual({ width: 280, itemWidth: 50, categories: [] });
    await vi.waitFor(() => expect(bar.categories).toEqual(["餐饮", "交通", "娱乐"]));
    await Utils.syncCategory("购物");
    const second = bar.build(390);
    // The stored list has already changed, but this build still shows what the earlier read
    // brought and only starts the next one.
    expect(second?.categoryRow?.categories).toEqual(["餐饮", "交通", "娱乐"]);
    // Builds again on each try until a finished read shows the new category, which comes first.
    await vi.waitFor(() => expect(bar.build(390)?.categoryRow?.categories[0]).toBe("购物"));
  });

  it("with a single field never reads the categories", async () => {
    const { model, nodes } = fields(1);
    const list = vi.fn(async () => ["餐饮"]);
    const bar = barOf(model, list);
    nodes[0]?.requestFocus();
    bar.build(390);
    const layout = bar.build(390);
    // The spy is the real proof here: the builds follow each other without an await, so a read
    // begun in the first could not have filled the second's row anyway.
    expect(list).not.toHaveBeenCalled();
    // Index 0 is both first and last, so both arrows are grey while the category row is still
    // present.
    expect(layout).toMatchObject({ backColor: grey, forwardColor: grey });
    expect(layout?.categoryRow?.categories).toEqual([]);
  });

  it("moves the focus with the arrows and ignores taps beyond the ends", () => {
    const { model, nodes } = fields(2);
    const [amount, remarks] = nodes as [FocusNode, FocusNode];
    const bar = barOf(model);
    const redraws = vi.fn();
    bar.subscribe(redraws);
    amount.requestFocus();
    const first = bar.build(390);
    if (first === null) throw new Error("bar hidden");
    bar.tapBack(first.model);
    expect(amount.hasPrimaryFocus).toBe(true);
    // There is no field before index 0, so the tap neither moves the focus nor asks for a redraw.
    expect(redraws).not.toHaveBeenCalled();
    bar.tapForward(first.model);
    expect(remarks.hasPrimaryFocus).toBe(true);
    expect(redraws).toHaveBeenCalledTimes(1);
    // Taps start from the model they are given, so a new layout is needed once the focus has
    // moved; `first.model` still stands for the amount.
    const last = bar.build(390);
    if (last === null) throw new Error("bar hidden");
    bar.tapForward(last.model);
    expect(remarks.hasPrimaryFocus).toBe(true);
    bar.tapBack(last.model);
    expect(amount.hasPrimaryFocus).toBe(true);
  });

  it("the keyboard-down button leaves the fields and hides the bar", () => {
    const changed = vi.fn();
    const { model, nodes } = fields(2, changed);
    const bar = barOf(model);
    nodes[1]?.requestFocus();
    bar.doneCallback?.();
    expect(model.blankNode.hasPrimaryFocus).toBe(true);
    expect(bar.build(390)).toBeNull();
    // One change for entering the remarks and one for leaving them.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("a tapped category goes out on the bus and touches no field", () => {
    const { model } = fields(2);
    const heard: string[] = [];
    eventBus.on("editRemarks", (c) => heard.push(c));
    barOf(model).tapCategory("娱乐");
    // Checked without an await, so the bus must call its listeners before `tapCategory` returns.
    expect(heard).toEqual(["娱乐"]);
    expect(logs).toContain("kb: 娱乐");
  });

  it("takes its settings from the page", () => {
    const { model, nodes } = fields(2);
    const bar = new ToolBarState({
      focusNodeMap: model.focusNodeMap,
      height: 50,
      color: 0xff000000,
      tintColor: 0xffff0000,
    });
    nodes[1]?.requestFocus();
    // The second of two fields has one before it, so the back arrow is active and takes the page's
    // tint.
    expect(bar.build(300)).toMatchObject({ height: 50, color: 0xff000000, backColor: 0xffff0000 });
    // The same 110 is taken off as at width 390: 300 - 110 = 190.
    expect(bar.build(300)?.categoryRow?.width).toBe(190);
  });
});

describe("where the bar shows", () => {
  // Either condition is enough, so only a window that is not phone-sized and has no keyboard inset
  // hides the bar.
  it.each([
    [0, true, true],
    [300, true, true],
    [300, false, true],
    [0, false, false],
  ])("keyboard inset %d, phone-sized window %s: shown %s", (inset, phoneSized, shown) => {
    expect(ToolBarState.shownFor(inset, phoneSized)).toBe(shown);
  });
});
