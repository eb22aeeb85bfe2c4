// Native keyboards report their send action through onSubmitEditing; a key press never sends.
export function isComposingKey(_e: any): boolean {
  return false;
}

export function isSubmitEnter(_e: any): boolean {
  return false;
}
