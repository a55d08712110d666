// Putting the focus (and the selection) where the operator types next.
import { useEffect, useMemo, useRef } from 'react';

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

/** A field that can be asked for the focus before it is drawn. */
export interface FieldFocus {
  /** The field's ref. */
  readonly ref: (field: HTMLIonInputElement | null) => void;
  /** The field, once drawn. */
  readonly field: () => HTMLIonInputElement | null;
  /** Focuses the field now, or as soon as it is drawn. */
  readonly focus: () => void;
  /** Forgets a request not yet met (the dialog went away first). */
  readonly drop: () => void;
}

/** Ways to focus a field, for `useFieldFocus` (module-level, so the hook's memo holds). */
export const focusOnly = (field: HTMLIonInputElement): void => void focusField(field);
export const focusSelected = (field: HTMLIonInputElement): void => void focusField(field, true);

/**
 * The toolkit draws a modal's contents on a render of its own, scheduled when the modal starts to
 * open; on a busy handheld that render can land after the modal says it has opened, and a focus
 * asked for then would find no field. The request is kept and met when the field is drawn.
 */
export function useFieldFocus(focusWay: (field: HTMLIonInputElement) => void = focusOnly): FieldFocus {
  const state = useRef<{ field: HTMLIonInputElement | null; pending: boolean }>({ field: null, pending: false });
  return useMemo(
    () => ({
      ref: (field) => {
        const s = state.current;
        s.field = field;
        if (field && s.pending) {
          s.pending = false;
          focusWay(field);
        }
      },
      field: () => state.current.field,
      focus: () => {
        const s = state.current;
        if (s.field) focusWay(s.field);
        else s.pending = true;
      },
      drop: () => {
        state.current.pending = false;
      },
    }),
    [focusWay],
  );
}
