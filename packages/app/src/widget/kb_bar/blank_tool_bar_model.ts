import { Utils } from "../../utils/utils.ts";
import { type FocusManager, FocusNode } from "./focus.ts";
import type { TextController } from "./text_controller.ts";

/** One text field of the page: its position in asking order and its focus node. */
export class ToolBarModel {
  constructor(
    readonly index: number,
    readonly focusNode: FocusNode,
  ) {}
}

/** The entry being edited: the first whose node holds the primary focus. */
export function findEditingEntry(focusNodeMap: Map<string, ToolBarModel>): ToolBarModel | null {
  for (const entry of focusNodeMap.values()) {
    const manager = entry.focusNode.manager;
    if (manager === null || manager.primaryFocus === null) continue;
    if (entry.focusNode.hasPrimaryFocus) return entry;
  }
  return null;
}

/**
 * Owned by a page: hands out one focus node per text field, numbered in the order
 * the fields ask, and tells the page when the field being edited changes.
 */
export class BlankToolBarModel {
  /** Taking the focus with this node leaves every field, which closes the keyboard. */
  readonly blankNode = new FocusNode("blank");
  readonly focusNodeMap = new Map<string, ToolBarModel>();
  editingNode: FocusNode | null = null;
  outSideCallback: (() => void) | null;

  constructor(outSideCallback: (() => void) | null = null) {
    this.outSideCallback = outSideCallback;
  }

  getFocusNodeByController(controller: TextController): FocusNode {
    return this.getFocusNode(controller.key);
  }

  getFocusNode(key: string): FocusNode {
    const known = this.focusNodeMap.get(key);
    if (known !== undefined) return known.focusNode;
    const node = new FocusNode(key);
    node.addListener(this.focusNodeListener);
    this.focusNodeMap.set(key, new ToolBarModel(this.focusNodeMap.size, node));
    return node;
  }

  findEditingNode(): FocusNode | null {
    return findEditingEntry(this.focusNodeMap)?.focusNode ?? null;
  }

  closeKeyboard(scope: FocusManager): void {
    scope.requestFocus(this.blankNode);
  }

  removeFocusListeners(): void {
    for (const entry of this.focusNodeMap.values()) {
      entry.focusNode.removeListener(this.focusNodeListener);
    }
  }

  /** Runs on every focus change of a registered node; the page hears only real moves. */
  readonly focusNodeListener = (): void => {
    const editing = this.findEditingNode();
    if (editing === this.editingNode) {
      Utils.log(">>>>>>>>----------");
      return;
    }
    this.editingNode = editing;
    Utils.log(">>>>>>>>+++++++++++");
    this.outSideCallback?.();
  };
}
