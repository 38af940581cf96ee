/** The editable text of one field, read by the handlers when a button is tapped. */
export class TextController {
  text = '';
  #input: HTMLInputElement | null = null;

  /**
   * Binds the field's input: a new input shows the text held so far, and whatever changes the
   * field's value (typing, pasting, an autofill that sends only a change event) lands here.
   */
  bind = (input: HTMLInputElement | null): void => {
    if (this.#input === input) return;
    this.#unbind();
    this.#input = input;
    if (!input) return;
    if (input.value !== this.text) input.value = this.text;
    input.addEventListener('input', this.#follow);
    input.addEventListener('change', this.#follow);
  };

  dispose(): void {
    this.#unbind();
    this.text = '';
  }

  readonly #follow = (event: Event): void => {
    this.text = (event.currentTarget as HTMLInputElement).value;
  };

  #unbind(): void {
    this.#input?.removeEventListener('input', this.#follow);
    this.#input?.removeEventListener('change', this.#follow);
    this.#input = null;
  }
}
