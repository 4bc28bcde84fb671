/*
 * Holds the state of one form and hands it to a render function, which draws the fields and
 * reports changes and blurs back. A change can only clear a message, a blur can add one, and a
 * submission runs the whole schema and replaces them all. Values and messages live both in state,
 * for drawing, and in refs, for handlers that run before the next draw, so the two must be written
 * together. Only when every rule passes does onSubmit get the values, one submission at a time.
 */
import "./forms.css";
import { type FormEvent, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { notificationService } from "../notifications/notificationService";
import { codeProjectNameProblem, type FormValues, type ValidationSchema } from "./validationRules";

export type FormErrors = Record<string, string>;
export type FormTouched = Record<string, boolean>;

export interface FormRenderProps<V extends FormValues> {
  values: V;
  errors: FormErrors;
  touched: FormTouched;
  handleChange(name: string, value: unknown): void;
  handleBlur(name: string): void;
  isSubmitting: boolean;
}

/** What ties a field or a select to its form: value, message, touched mark and both handlers. */
export function fieldProps<V extends FormValues>(form: FormRenderProps<V>, name: string) {
  return {
    name,
    value: form.values[name],
    error: form.errors[name],
    touched: form.touched[name],
    onChange: form.handleChange,
    onBlur: form.handleBlur,
  };
}

export interface FormProps<V extends FormValues> {
  initialValues: V;
  validationSchema?: ValidationSchema;
  /**
   * The result is awaited, so returning a promise keeps the form busy until it settles.
   */
  onSubmit(values: V): unknown;
  children(form: FormRenderProps<V>): ReactNode;
  className?: string;
}

/** Keeps the values, messages and touched marks of one form and runs its schema. */
export function Form<V extends FormValues>({
  initialValues,
  validationSchema = {},
  onSubmit,
  children,
  className,
}: FormProps<V>) {
  // The initial values are read on the first render only; passing others later does not reset the
  // form.
  const [values, setValues] = useState<V>(initialValues);
  const [errors, setErrors] = useState<FormErrors>({});
  const [touched, setTouched] = useState<FormTouched>({});
  const [isSubmitting, setIsSubmitting] = useState(false);

  // Handlers read the latest state even when two events arrive before a redraw.
  const valuesRef = useRef(values);
  const errorsRef = useRef(errors);
  const submittingRef = useRef(false);
  const schemaRef = useRef(validationSchema);
  const onSubmitRef = useRef(onSubmit);
  // Without a dependency list this runs after every commit, so the stable handlers use the current
  // schema and onSubmit even when the caller passes new objects on each render.
  useLayoutEffect(() => {
    schemaRef.current = validationSchema;
    onSubmitRef.current = onSubmit;
  });

  const writeErrors = useCallback((next: FormErrors) => {
    errorsRef.current = next;
    setErrors(next);
  }, []);

  const handleChange = useCallback(
    (name: string, value: unknown) => {
      // The rule below receives these earlier values as its second argument, with the new value of
      // the field passed separately as the first.
      const before = valuesRef.current;
      const next = { ...before, [name]: value } as V;
      valuesRef.current = next;
      setValues(next);
      const rule = schemaRef.current[name];
      if (errorsRef.current[name] && rule && rule(value, before) === true) {
        // Copies every message except the one for this field, leaving the old object untouched.
        const { [name]: _cleared, ...rest } = errorsRef.current;
        writeErrors(rest);
      }
    },
    [writeErrors],
  );

  const handleBlur = useCallback(
    (name: string) => {
      // Returning the same object for a field already touched lets React skip a needless redraw.
      setTouched((previous) => (previous[name] ? previous : { ...previous, [name]: true }));
      const rule = schemaRef.current[name];
      if (!rule) return;
      const current = valuesRef.current;
      const result = rule(current[name], current);
      // Only failures are written here; a pass leaves the messages as they are.
      if (result !== true) writeErrors({ ...errorsRef.current, [name]: result });
    },
    [writeErrors],
  );

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Enter in a field can submit even while the buttons are disabled; one submission at a time.
    if (submittingRef.current) return;
    const current = valuesRef.current;

    // Runs ahead of the schema and reports through a notice, so a bad project name ends the
    // submission with the field messages unchanged.
    if (current.channelType === "code") {
      const problem = codeProjectNameProblem(current.channelName);
      if (problem) {
        notificationService.error(problem, { category: "code_channel" });
        return;
      }
    }

    const found: FormErrors = {};
    for (const [name, rule] of Object.entries(schemaRef.current)) {
      const result = rule(current[name], current);
      if (result !== true) found[name] = result;
    }
    // Written even when nothing failed, so messages from an earlier attempt disappear.
    writeErrors(found);
    if (Object.keys(found).length > 0) return;

    // The ref blocks a second submit event at once, while the state only takes effect with the
    // next draw.
    submittingRef.current = true;
    setIsSubmitting(true);
    try {
      await onSubmitRef.current(current);
    } catch (error) {
      // A failure ends here and is not thrown on, so a caller that wants to tell the user must do
      // so inside onSubmit.
      console.error("Form submission error:", error);
    } finally {
      submittingRef.current = false;
      setIsSubmitting(false);
    }
  };

  return (
    <form className={className ? `form ${className}` : "form"} onSubmit={handleSubmit} noValidate>
      {children({ values, errors, touched, handleChange, handleBlur, isSubmitting })}
    </form>
  );
}
