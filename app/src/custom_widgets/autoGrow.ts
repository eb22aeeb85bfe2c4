// Android and iOS: a multiline text field grows with its text by itself, up to its maxHeight.
export function fitToText(_node: unknown, _minHeight: number, _maxHeight: number): void {}
