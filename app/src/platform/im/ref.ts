// References of sent messages: the relay de-duplicates a sender's messages by them.
let counter = 0;

/** A fresh reference: time, a counter and randomness (letters, digits and "-"). */
export function newMessageRef(): string {
  return `${Date.now().toString(36)}-${(++counter).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
