// The draft is kept in two copies, written in turn, each with a sequence number: a write goes over
// the older copy, so the newest copy that reads whole is never touched. Nothing is synced
// (expo-file-system has no sync; FileSystemFile.kt:95-104 opens, writes and closes), so a process
// ended in a write, or a power cut soon after one, can leave that copy empty or short. Each copy
// therefore carries its text's length and hash: a cut-short copy is told from a whole one
// without reading the draft inside it. Plain TypeScript, shared by the adapter and its fake.

/** The two files, by name; a draft of an app before the copies is in the first, or the second. */
export const DRAFT_SLOTS = ['visit-draft.json', 'visit-draft.json.next'] as const;
export type DraftSlot = (typeof DRAFT_SLOTS)[number];

const MARK = 'quarn-draft';

/** What one file holds. */
export type SlotContent =
  | { whole: true; sequence: number; text: string }
  /** A write cut short: empty, short, or not what was written. */
  | { whole: false };

/** FNV-1a over the text's UTF-16 units: cheap, and no random damage keeps it. */
function hash(text: string): string {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value.toString(16).padStart(8, '0');
}

/** Whether an older app's file parses: its drafts were JSON, and one cut short is not. */
function isJson(content: string): boolean {
  try {
    JSON.parse(content);
    return true;
  } catch {
    return false;
  }
}

/** The file's content for `text` as copy number `sequence`. */
export function framed(text: string, sequence: number): string {
  return `${MARK} ${sequence} ${text.length} ${hash(text)}\n${text}`;
}

/**
 * What the file `slot` holds. A file without the mark is an older app's draft, whole when it
 * parses as JSON; the second file was the newer of its two (written before the move that deleted
 * the first).
 */
export function readSlot(slot: DraftSlot, content: string): SlotContent {
  if (!content.startsWith(`${MARK} `)) {
    return isJson(content)
      ? { whole: true, sequence: slot === DRAFT_SLOTS[0] ? -2 : -1, text: content }
      : { whole: false };
  }
  const end = content.indexOf('\n');
  const [, sequence, length, sum] = (end < 0 ? '' : content.slice(0, end)).split(' ');
  const text = content.slice(end + 1);
  const number = Number(sequence);
  const whole =
    end >= 0 &&
    Number.isSafeInteger(number) &&
    Number(length) === text.length &&
    sum === hash(text);
  return whole ? { whole, sequence: number, text } : { whole: false };
}

/** Each file's content as read; undefined: no such file; null: there, but not readable. */
export type Slots = Partial<Record<DraftSlot, string | null>>;

/**
 * Where the next copy goes and its number: over the older copy, never over the newest whole one.
 * A file that is not whole, or cannot be read, is written over first: it holds nothing to keep.
 */
export function nextWrite(slots: Slots): { slot: DraftSlot; sequence: number } {
  let newest: { slot: DraftSlot; sequence: number } | null = null;
  for (const slot of DRAFT_SLOTS) {
    const content = slots[slot];
    const read = content === undefined || content === null ? null : readSlot(slot, content);
    if (read === null || !read.whole) continue;
    if (newest === null || read.sequence > newest.sequence)
      newest = { slot, sequence: read.sequence };
  }
  if (newest === null) return { slot: DRAFT_SLOTS[0], sequence: 1 };
  const slot = newest.slot === DRAFT_SLOTS[0] ? DRAFT_SLOTS[1] : DRAFT_SLOTS[0];
  return { slot, sequence: Math.max(1, newest.sequence + 1) };
}

/** One stored copy, as `DraftStore.readDraft` gives it. */
export interface DraftCopy {
  /** Its text; null when the file is there but not whole, or not readable. */
  text: string | null;
  /** Whether it is known to be a write cut short (then it holds nothing a whole copy lacks). */
  torn: boolean;
}

/** The copies in `slots`, newest first, then those that are not whole. */
export function copiesOf(slots: Slots): DraftCopy[] {
  const read: { copy: DraftCopy; rank: number }[] = [];
  for (const slot of DRAFT_SLOTS) {
    const content = slots[slot];
    if (content === undefined) continue;
    const slotContent = content === null ? null : readSlot(slot, content);
    if (slotContent?.whole === true) {
      read.push({ copy: { text: slotContent.text, torn: false }, rank: slotContent.sequence });
    } else {
      read.push({ copy: { text: null, torn: slotContent !== null }, rank: -Infinity });
    }
  }
  return read.sort((a, b) => (a.rank === b.rank ? 0 : a.rank > b.rank ? -1 : 1)).map((r) => r.copy);
}

/** The order the files go in at a removal: the older first, so that ended between, the newest stays. */
export function removalOrder(slots: Slots): DraftSlot[] {
  const { slot: older } = nextWrite(slots);
  return [older, ...DRAFT_SLOTS.filter((slot) => slot !== older)];
}
