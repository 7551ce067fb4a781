import { useMemo, useState, type Dispatch, type SetStateAction } from 'react';

/** The keys of `F` whose values are texts. */
export type TextKeyOf<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F];

export interface EditorFormState<F> {
  form: F;
  setForm: Dispatch<SetStateAction<F>>;
  /** Replaces some fields, keeping the rest as they are now. */
  set: (patch: Partial<F>) => void;
  /** The value and change handler of a text field. */
  text: (key: TextKeyOf<F>) => { value: string; onChange: (value: string) => void };
  /** Whether the working copy differs from what the editor opened with. */
  changed: boolean;
}

/** An editor's working copy; nothing is stored until the editor's check action. */
export function useEditorForm<F extends object>(open: () => F): EditorFormState<F> {
  const [form, setForm] = useState<F>(open);
  const [opened] = useState(() => JSON.stringify(form));
  // forms are plain data; typing a text back to what it was counts as no change
  const changed = useMemo(() => JSON.stringify(form) !== opened, [form, opened]);
  const set = (patch: Partial<F>) => setForm((f) => ({ ...f, ...patch }));
  const text = (key: TextKeyOf<F>) => ({
    value: String(form[key]),
    onChange: (value: string) => setForm((f) => ({ ...f, [key]: value })),
  });
  return { form, setForm, set, text, changed };
}
