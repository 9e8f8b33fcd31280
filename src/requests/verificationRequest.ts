import { jsonText, type Json, type JsonObject } from '@/api/json';

export const COMPLETE_STATUSES = ['verified', 'could_not_verify'] as const;

const ADDRESS_KEYS = ['customerAddress', 'customerCity', 'customerState', 'customerPostalCode'];

/**
 * Reads a decimal integer from the text of a JSON value; null when it is not one, or when it is
 * too large to be held exactly (it would name another request).
 */
export function integerFromJson(value: Json | undefined): number | null {
  const text = jsonText(value);
  const integer = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : NaN;
  return Number.isSafeInteger(integer) ? integer : null;
}

/**
 * One request as the server sent it. The object is wrapped, not copied: every holder of the
 * record sees a status written through any of them.
 */
export class VerificationRequest {
  constructor(readonly json: JsonObject) {}

  /** Fails with a format error when "id" is not a decimal integer (or absent). */
  get id(): number {
    const id = integerFromJson(this.json.id);
    if (id === null) throw new Error(`Invalid request id: ${jsonText(this.json.id)}`);
    return id;
  }

  /** The request's label number: the integer id, or the id's own text when it is not one. */
  get displayId(): string {
    const id = integerFromJson(this.json.id);
    return id === null ? jsonText(this.json.id) : String(id);
  }

  get customerName(): string {
    return jsonText(this.json.customerName);
  }

  get customerPhone(): string {
    return jsonText(this.json.customerPhone);
  }

  get status(): string {
    return jsonText(this.json.status);
  }

  set status(value: string) {
    this.json.status = value;
  }

  get complete(): boolean {
    return (COMPLETE_STATUSES as readonly string[]).includes(this.status);
  }

  /** The address parts that have text, untrimmed, joined by ", ". */
  get address(): string {
    return ADDRESS_KEYS.map((key) => this.json[key])
      .filter((value) => value !== undefined && value !== null && jsonText(value).trim() !== '')
      .map((value) => jsonText(value))
      .join(', ');
  }
}

/** Phone numbers come without country code; they are shown with it. */
export function displayPhone(number: string): string {
  return `+91 ${number}`;
}

export function displayAddress(request: VerificationRequest): string {
  const address = request.address;
  return address === '' ? 'Address not provided' : address;
}
