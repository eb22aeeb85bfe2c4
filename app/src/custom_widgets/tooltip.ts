// Android and iOS: the tooltip is the hint screen readers read after the name.
export function tooltipProps(text: string): { accessibilityHint: string } {
  return { accessibilityHint: text };
}
