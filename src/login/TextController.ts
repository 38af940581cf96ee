/** The editable text of one field, read by the handlers when a button is tapped. */
export class TextController {
  text = '';
  private input: HTMLInputElement | null = null;

  /** Binds the field's input so that a programmatic change shows there too. */
  bind = (input: HTMLInputElement | null): void => {
    this.input = input;
    if (input && input.value !== this.text) input.value = this.text;
  };

  set(text: string): void {
    this.text = text;
    if (this.input && this.input.value !== text) this.input.value = text;
  }

  dispose(): void {
    this.input = null;
    this.text = '';
  }
}
