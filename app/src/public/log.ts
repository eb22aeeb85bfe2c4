// Diagnostic log. Never pass a token, password, code or credential here.
export function log(line: string): void {
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  // eslint-disable-next-line no-console
  console.log(line);
}
