// Keys pressed while an input method is composing (Chinese pinyin, for example) belong to the input method:
// Enter then confirms the composition and must never send or search.
export function isComposingKey(e: any): boolean {
  const n = e?.nativeEvent ?? {};
  return Boolean(n.isComposing) || n.keyCode === 229 || n.which === 229;
}

/** True for a plain Enter (no Shift) that is not part of a composition. */
export function isSubmitEnter(e: any): boolean {
  const n = e?.nativeEvent ?? {};
  return n.key === 'Enter' && !n.shiftKey && !isComposingKey(e);
}
