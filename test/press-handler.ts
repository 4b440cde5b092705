// A control's own press handler, found from the element a query gives (the host view) up to
// the pressable that holds it: calling it twice inside one act is two taps in one frame,
// before the first has redrawn anything, which fireEvent can't do.
interface Node {
  props: Record<string, unknown>;
  parent: Node | null;
}

export function pressHandlerOf(element: unknown): () => void {
  let node = element as Node | null;
  while (node && typeof node.props.onPress !== 'function') node = node.parent;
  if (!node) throw new Error('no press handler above this element');
  return node.props.onPress as () => void;
}
