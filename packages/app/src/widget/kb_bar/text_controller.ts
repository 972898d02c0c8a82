/** A text field's content and selection, held outside the view so state classes own them. */
export interface TextValue {
  text: string;
  /** Selection start and end; equal for a plain cursor. */
  start: number;
  end: number;
}

let nextKey = 1;

export class TextController {
  text: string;
  start: number;
  end: number;
  /** Identifies the field for its lifetime (the focus node map's key). */
  readonly key = String(nextKey++);
  /** Bumped when the program, not the user, changes the text, so the view copies it in. */
  revision = 0;

  constructor(text = "") {
    this.text = text;
    this.start = text.length;
    this.end = text.length;
  }

  /** Sets the text from the program with the cursor after its last character. */
  setText(text: string): void {
    this.text = text;
    this.start = text.length;
    this.end = text.length;
    this.revision++;
  }

  /** Takes what the user typed (already filtered). */
  accept(value: TextValue): void {
    this.text = value.text;
    this.start = value.start;
    this.end = value.end;
  }
}

/**
 * A whitelist input filter: of the text before the selection, the selected text and
 * the text after it, each keeps only the parts that `pattern` matches.
 */
export function allowFilter(pattern: RegExp, value: TextValue): TextValue {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`,
  );
  const keep = (part: string): string => {
    let out = "";
    for (const match of part.matchAll(global)) out += match[0];
    return out;
  };
  const start = Math.min(value.start, value.end);
  const end = Math.max(value.start, value.end);
  const before = keep(value.text.slice(0, start));
  const inside = keep(value.text.slice(start, end));
  const after = keep(value.text.slice(end));
  return {
    text: before + inside + after,
    start: before.length,
    end: before.length + inside.length,
  };
}
