/*
 * Draws one labelled text input of a form and holds the parts that a select shares with it.
 * fieldControl turns the field's props into the attributes of a controlled element and a flag for
 * the message; FieldGroup then wraps that element in its label and message. The field's name ties
 * them together: it is the element's id, the label's htmlFor and, with "-error" added, the
 * message's id. No state is kept here: value, error and touched come in as props, and edits go out
 * through onChange.
 */
import "./forms.css";
import type { InputHTMLAttributes, ReactNode } from "react";

/**
 * The field sets these itself. onChange and onBlur come back in FieldProps with another signature,
 * which passes the name first.
 */
type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "name" | "value" | "defaultValue" | "onChange" | "onBlur" | "type" | "required" | "id"
>;

/** What a field and a select of a form take besides their native attributes. */
export interface FieldProps {
  name: string;
  label: ReactNode;
  required?: boolean;
  value?: unknown;
  error?: string;
  touched?: boolean;
  onChange(name: string, value: string): void;
  onBlur?(name: string): void;
}

export interface FormFieldProps extends NativeInputProps, FieldProps {
  type?: string;
}

/**
 * A controlled input needs text, so null and undefined become ""; 0 still becomes "0" and false
 * becomes "false".
 */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function FieldLabel({
  htmlFor,
  label,
  required,
}: {
  htmlFor: string;
  label: ReactNode;
  required: boolean;
}) {
  return (
    <label className="form-label" htmlFor={htmlFor}>
      {label}
      {required && (
        <>
          {" "}
          <span className="form-required" aria-hidden="true">
            *
          </span>
        </>
      )}
    </label>
  );
}

/** The attributes an input and a select share, and whether the field shows its message. */
export function fieldControl({
  name,
  required,
  value,
  error,
  touched,
  onChange,
  onBlur,
}: Omit<FieldProps, "label">) {
  // A message shows only once the field was left.
  const showError = Boolean(error && touched);
  // False becomes undefined so that React leaves the aria attribute out, and aria-describedby is
  // set only while the message element exists.
  return {
    showError,
    control: {
      id: name,
      name,
      value: fieldText(value),
      "aria-required": required || undefined,
      "aria-invalid": showError || undefined,
      "aria-describedby": showError ? `${name}-error` : undefined,
      onChange: (event: { target: { value: string } }) => onChange(name, event.target.value),
      onBlur: () => onBlur?.(name),
    },
  };
}

/** The group around a control: its label above and, when given, its message below. */
export function FieldGroup({
  name,
  label,
  required,
  error,
  children,
}: {
  name: string;
  label: ReactNode;
  required: boolean;
  error?: string;
  children: ReactNode;
}) {
  return (
    <div className={error ? "form-group form-group--error" : "form-group"}>
      <FieldLabel htmlFor={name} label={label} required={required} />
      {children}
      {error && (
        <div id={`${name}-error`} className="form-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

export function FormField({
  name,
  label,
  type = "text",
  required = false,
  value,
  error,
  touched,
  onChange,
  onBlur,
  className,
  ...inputProps
}: FormFieldProps) {
  // Both spreads matter below: control comes after the native props, so the form's own attributes
  // win over a caller's.
  const { showError, control } = fieldControl({ name, required, value, error, touched, onChange, onBlur });
  return (
    <FieldGroup name={name} label={label} required={required} error={showError ? error : undefined}>
      <input
        {...inputProps}
        {...control}
        type={type}
        className={[`form-input`, showError && "form-input--error", className].filter(Boolean).join(" ")}
      />
    </FieldGroup>
  );
}
