/** The text behind one text field: notifies its screen on every change, released with the screen. */
export class EditableText {
  private current = '';
  private listener: (() => void) | null;

  constructor(onChange: () => void) {
    this.listener = onChange;
  }

  get text(): string {
    return this.current;
  }

  setText(value: string): void {
    if (value === this.current) return;
    this.current = value;
    this.listener?.();
  }

  clear(): void {
    this.setText('');
  }

  dispose(): void {
    this.listener = null;
  }
}
