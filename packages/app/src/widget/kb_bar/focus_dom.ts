import { hideKeyboard } from "../../platform/keyboard.ts";
import type { FocusManager } from "./focus.ts";

const bound = new WeakSet<FocusManager>();

/**
 * Keeps `manager` in step with the document: a focused input makes its node the
 * primary focus, and focus that leaves the inputs clears it. Requests go the other way:
 * a node with an input focuses it, a node without one blurs and closes the keyboard.
 */
export function bindDomFocus(manager: FocusManager, doc: Document = document): void {
  if (bound.has(manager)) return;
  bound.add(manager);
  manager.host = {
    focus(node) {
      const input = node.element;
      if (input !== null) {
        // A page that is still being slid in may not take the focus yet: try again on the
        // next frames for as long as the request stands.
        const attempt = (left: number) => {
          if (manager.primaryFocus !== node || node.element !== input) return;
          if (doc.activeElement === input) return;
          input.focus({ preventScroll: true });
          if (doc.activeElement !== input && left > 0) {
            requestAnimationFrame(() => attempt(left - 1));
          }
        };
        attempt(60);
        return;
      }
      const active = doc.activeElement;
      if (active instanceof HTMLElement && active !== doc.body) active.blur();
      hideKeyboard();
    },
  };
  doc.addEventListener(
    "focusin",
    (event) => {
      const node = manager.nodeOf(event.target);
      // Focus on something that is no field (a button) leaves the fields, but a
      // request for a field-less node stands until the next field takes the focus.
      if (node !== null || manager.primaryFocus?.element !== null) manager.setPrimaryFocus(node);
    },
    true,
  );
  doc.addEventListener(
    "focusout",
    (event) => {
      // Moving straight to another element is reported by its focusin.
      if (event.relatedTarget !== null) return;
      if (manager.primaryFocus !== null && manager.primaryFocus.element === event.target) {
        manager.setPrimaryFocus(null);
      }
    },
    true,
  );
}
