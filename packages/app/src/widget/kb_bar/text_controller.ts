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
