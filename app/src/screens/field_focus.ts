// Putting the focus (and the selection) where the operator types next.
import { useEffect, useRef } from 'react';

/** Focuses an Ionic field once it has rendered its input, optionally selecting the text. */
export async function focusField(field: HTMLIonInputElement | HTMLIonTextareaElement, select = false): Promise<void> {
  await (field as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  const input = await field.getInputElement();
  input.focus();
  if (select) input.select();
}

/**
 * Ionic focuses an alert's wrapper once it is presented, so a field of the alert that must hold
 * the focus is focused (and optionally selected) after that moment. Call the result to stop
 * waiting.
 */
export function focusWhenAlertPresented(id: string, select: boolean): () => void {
  const onPresent = (): void => {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (!el) return;
    document.removeEventListener('ionAlertDidPresent', onPresent);
    el.focus();
    if (select) el.select();
  };
  document.addEventListener('ionAlertDidPresent', onPresent);
  return () => document.removeEventListener('ionAlertDidPresent', onPresent);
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
