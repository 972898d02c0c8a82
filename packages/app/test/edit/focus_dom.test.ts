// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Utils } from "../../src/utils/utils.ts";
import { BlankToolBarModel } from "../../src/widget/kb_bar/blank_tool_bar_model.ts";
import { FocusManager } from "../../src/widget/kb_bar/focus.ts";
import { bindDomFocus } from "../../src/widget/kb_bar/focus_dom.ts";
import { TextController } from "../../src/widget/kb_bar/text_controller.ts";

// Vitest hoists these mock calls above the imports, so the source modules load with the stubs
// already in place and see a platform that is not native.
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => false } }));
vi.mock("@capacitor/keyboard", () => ({
  Keyboard: { hide: async () => {}, addListener: async () => ({}) },
}));

let manager: FocusManager;
let model: BlankToolBarModel;
let changes: { n: number };
let amountInput: HTMLInputElement;
let remarksInput: HTMLInputElement;
let button: HTMLButtonElement;

beforeEach(() => {
  vi.spyOn(Utils, "log").mockImplementation(() => {});
  document.body.replaceChildren();
  manager = new FocusManager();
  bindDomFocus(manager);
  // Each test counts its own model only; earlier tests' scopes still hear the document.
  const counted = { n: 0 };
  // The callback closes over `counted`, not over `changes`, so a late call from an earlier test's
  // model raises that test's own object and leaves this count alone.
  changes = counted;
  model = new BlankToolBarModel(() => counted.n++);
  amountInput = document.createElement("input");
  remarksInput = document.createElement("input");
  button = document.createElement("button");
  document.body.append(amountInput, remarksInput, button);
  manager.attach(model.getFocusNodeByController(new TextController()), amountInput);
  manager.attach(model.getFocusNodeByController(new TextController()), remarksInput);
});

/**
 * Turns the edited node back into its field index by searching the map for the same node object: 0
 * is the amount, 1 the remarks, null means no field is edited.
 */
function editing(): number | null {
  const node = model.findEditingNode();
  if (node === null) return null;
  return [...model.focusNodeMap.values()].find((m) => m.focusNode === node)?.index ?? null;
}

describe("the document's focus and the bar's model", () => {
  it("follow the user from field to field, one change per move", () => {
    amountInput.focus();
    expect(editing()).toBe(0);
    remarksInput.focus();
    expect(editing()).toBe(1);
    // Going from amount to remarks counts once, so the model must not report a moment without a
    // field in between.
    expect(changes.n).toBe(2);
  });

  it("lose the field when a button or nothing takes the focus", () => {
    amountInput.focus();
    button.focus();
    expect(editing()).toBeNull();
    remarksInput.focus();
    remarksInput.blur();
    expect(editing()).toBeNull();
    // Amount gained, amount lost to the button, remarks gained and remarks lost by the blur make
    // 4.
    expect(changes.n).toBe(4);
  });

  it("a field's node focuses its input; the blank node blurs it", () => {
    // A Map iterates in insertion order, and `beforeEach` registers the amount first, so position
    // 1 is the remarks.
    const remarks = [...model.focusNodeMap.values()][1]?.focusNode;
    remarks?.requestFocus();
    expect(document.activeElement).toBe(remarksInput);
    model.closeKeyboard(manager);
    // With no element focused, `activeElement` falls back to the body.
    expect(document.activeElement).toBe(document.body);
    expect(model.blankNode.hasPrimaryFocus).toBe(true);
    expect(editing()).toBeNull();
  });

  it("an input that went away no longer counts as edited", () => {
    amountInput.focus();
    const amount = model.findEditingNode();
    if (amount === null) throw new Error("amount not focused");
    // The node is fetched while the amount is still focused, because `findEditingNode` no longer
    // returns it after the detach.
    manager.detach(amount, amountInput);
    amountInput.remove();
    expect(editing()).toBeNull();
  });
});
