import { EditableText } from '@/screen/editableText';

import { isContactComplete } from './contact';

/** One customer reference being typed; owned by the screen's list, released by whoever drops it. */
export class ReferenceFields {
  readonly name: EditableText;
  readonly relationship: EditableText;
  readonly phone: EditableText;
  readonly notes: EditableText;

  /** `onChange` runs on every change of any of the four texts. */
  constructor(onChange: () => void = () => {}) {
    this.name = new EditableText(onChange);
    this.relationship = new EditableText(onChange);
    this.phone = new EditableText(onChange);
    this.notes = new EditableText(onChange);
  }

  get complete(): boolean {
    return isContactComplete(this.name.text, this.relationship.text, this.phone.text);
  }

  /** The texts as typed: nothing trimmed or removed. */
  toJson(): { name: string; relationship: string; phone: string; notes: string } {
    return {
      name: this.name.text,
      relationship: this.relationship.text,
      phone: this.phone.text,
      notes: this.notes.text,
    };
  }

  dispose(): void {
    this.name.dispose();
    this.relationship.dispose();
    this.phone.dispose();
    this.notes.dispose();
  }
}
