// Putting the focus (and the selection) where the operator types next.
import { useEffect, useRef } from 'react';

/** Focuses an Ionic field once it has rendered its input, optionally selecting the text. */
export async function focusField(field: HTMLIonInputElement | HTMLIonTextareaElement, select = false): Promise<void> {
  await (field as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  const input = await field.getInputElement();
  input.focus();
  if (select) input.select();
}

/** Runs `focus` after a render in which `request` changed (a model bumps it to ask for focus). */
export function useFocusRequest(request: number, focus: () => void): void {
  const last = useRef(request);
  useEffect(() => {
    if (request === last.current) return;
    last.current = request;
    focus();
  });
}
