import { useState, type Dispatch, type SetStateAction } from 'react';

/** The keys of `F` whose values are texts. */
export type TextKeyOf<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F];

export interface EditorFormState<F> {
  form: F;
  setForm: Dispatch<SetStateAction<F>>;
  /** Replaces some fields, keeping the rest as they are now. */
  set: (patch: Partial<F>) => void;
  /** The value and change handler of a text field. */
  text: (key: TextKeyOf<F>) => { value: string; onChange: (value: string) => void };
}

/** An editor's working copy; nothing is stored until the editor's check action. */
export function useEditorForm<F extends object>(open: () => F): EditorFormState<F> {
  const [form, setForm] = useState<F>(open);
  const set = (patch: Partial<F>) => setForm((f) => ({ ...f, ...patch }));
  const text = (key: TextKeyOf<F>) => ({
    value: String(form[key]),
    onChange: (value: string) => setForm((f) => ({ ...f, [key]: value })),
  });
  return { form, setForm, set, text };
}
