import { MAX_REFERENCES, type Outcome } from '@/contract';
import { EditableText } from '@/screen/editableText';

import { ReferenceFields } from './referenceFields';
import type { VisitResult } from './submission';
import type { VisitDraft } from './visitDraft';
import type { VisitScreen } from './visitScreen';
import {
  draftTexts,
  eachText,
  VISIT_TEXT_FIELDS,
  VISIT_TEXTS,
  type DraftTexts,
  type VisitTextField,
} from './visitTexts';

type FormDraft = Pick<VisitDraft, 'outcome' | 'references' | keyof DraftTexts>;
type FormResult = Pick<VisitResult, 'outcome' | 'references' | VisitTextField>;

/** What the employee types and chooses: the texts of `VISIT_TEXTS`, the references, the outcome. */
export class VisitForm {
  /** One per entry of `VISIT_TEXTS`. */
  readonly texts: Readonly<Record<VisitTextField, EditableText>>;
  /** Never fewer than one, at most `MAX_REFERENCES`. */
  references: ReferenceFields[] = [new ReferenceFields()];
  outcome: Outcome = 'verified';

  constructor(private readonly screen: VisitScreen) {
    this.texts = eachText(() => new EditableText(() => screen.rebuild()));
  }

  addReference(): void {
    if (this.references.length >= MAX_REFERENCES) return;
    this.screen.rebuild(() => this.references.push(new ReferenceFields()));
  }

  removeReference(index: number): void {
    if (this.references.length <= 1) return;
    const [removed] = this.references.splice(index, 1);
    removed?.dispose();
    this.screen.rebuild();
  }

  /** A choice reported without a value counts as "verified". */
  chooseOutcome(value: string | undefined): void {
    this.screen.rebuild(() => (this.outcome = value === 'could_not_verify' ? value : 'verified'));
  }

  /** The form's part of the draft. */
  toDraft(): FormDraft {
    return {
      outcome: this.outcome,
      ...draftTexts((field) => this.texts[field].text),
      references: this.references.map((reference) => reference.toJson()),
    };
  }

  /** Fills the form from a restored draft. */
  apply(draft: FormDraft): void {
    this.outcome = draft.outcome;
    for (const field of VISIT_TEXT_FIELDS) {
      this.texts[field].setText(draft[VISIT_TEXTS[field].draft]);
    }
    this.references.forEach((reference) => reference.dispose());
    this.references = draft.references.slice(0, MAX_REFERENCES).map((json) => {
      const reference = new ReferenceFields();
      reference.name.setText(json.name);
      reference.relationship.setText(json.relationship);
      reference.phone.setText(json.phone);
      reference.notes.setText(json.notes);
      return reference;
    });
  }

  /** The form's part of the upload: the texts as typed, a copy of the references. */
  toResult(): FormResult {
    return {
      outcome: this.outcome,
      ...eachText((field) => this.texts[field].text),
      references: this.references.map((reference) => reference.toJson()),
    };
  }

  dispose(): void {
    VISIT_TEXT_FIELDS.forEach((field) => this.texts[field].dispose());
    this.references.forEach((reference) => reference.dispose());
  }
}
