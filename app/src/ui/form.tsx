import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** A validator: the field's text (or none) in, an error message or none out. */
export type Validator = (value: string | null | undefined) => string | null | undefined;

interface FieldHandle {
  /** Runs the validator, shows its message and tells whether the field is acceptable. */
  validate(): boolean;
}

/** Names one form so a screen can validate all its fields at once, on demand. */
class FormKey {
  private readonly fields = new Set<FieldHandle>();

  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field (all messages show, not only the first); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) if (!field.validate()) valid = false;
    return valid;
  }
}

export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

const FormContext = createContext<FormKey | null>(null);

/** One form of a screen. Messages show only when the screen calls `formKey.validate()`. */
export function Form({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return (
    <FormContext.Provider value={formKey}>
      <form noValidate onSubmit={(e) => e.preventDefault()} style={{ display: 'contents' }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * Joins the surrounding form: returns the message shown under the field, which changes only
 * when the form is validated (it stays until the next validation).
 */
export function useFormField(validator: Validator | undefined, read: () => string): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!form || !validator) return;
    return form.register({
      validate: () => {
        const message = validator(read()) ?? null;
        setError(message);
        return message === null;
      },
    });
  }, [form, validator, read]);
  return error;
}
