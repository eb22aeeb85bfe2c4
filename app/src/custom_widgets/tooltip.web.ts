// A tooltip in the browser: the element's title, shown on hover and read as its description.
export function tooltipProps(text: string): { ref: (node: unknown) => void } {
  return {
    ref: (node: unknown) => {
      if (node instanceof HTMLElement) node.title = text;
    },
  };
}
