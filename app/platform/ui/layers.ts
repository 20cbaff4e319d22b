// What is open on top of the screen, newest last: alerts, confirmations, modal dialogs, pickers and
// drop-down lists register here while they are open, so the back button can close the top one.
// The loading overlay registers as a barrier: while it is on top, the back button closes nothing.

export interface Layer {
  /** Closes the layer the way its own cancel would (an alert is dismissed, a confirmation says No). */
  close(): void;
  /** A barrier is never closed by the back button and hides everything below it. */
  readonly barrier?: boolean;
  /** The element the layer shows; a layer whose element has left the page is dropped. */
  readonly element?: Element;
}

const stack: Layer[] = [];

/** Registers an open layer; returns the function that removes it when the layer closes. */
export function push_layer(layer: Layer): () => void {
  stack.push(layer);
  return () => {
    const at = stack.lastIndexOf(layer);
    if (at >= 0) stack.splice(at, 1);
  };
}

function prune(): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const element = stack[i]?.element;
    if (element && !element.isConnected) stack.splice(i, 1);
  }
}

/** The layer on top, if any. */
export function top_layer(): Layer | undefined {
  prune();
  return stack[stack.length - 1];
}

/**
 * Closes the top layer unless it is a barrier. Answers whether something was closed.
 */
export function close_top_layer(): boolean {
  const top = top_layer();
  if (!top || top.barrier) return false;
  top.close();
  // A layer that did not take itself off the stack when closed is taken off here.
  const at = stack.lastIndexOf(top);
  if (at >= 0) stack.splice(at, 1);
  return true;
}

/** Closes every layer that is not a barrier, top first (used when a screen is replaced). */
export function close_all_layers(): void {
  prune();
  for (const layer of [...stack].reverse()) {
    if (layer.barrier) continue;
    layer.close();
    const at = stack.lastIndexOf(layer);
    if (at >= 0) stack.splice(at, 1);
  }
}

/** How many layers are open (barriers included). */
export function open_layer_count(): number {
  prune();
  return stack.length;
}
