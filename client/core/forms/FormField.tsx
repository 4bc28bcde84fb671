import "./forms.css";
import type { InputHTMLAttributes, ReactNode } from "react";

type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "name" | "value" | "defaultValue" | "onChange" | "onBlur" | "type" | "required" | "id"
>;

export interface FormFieldProps extends NativeInputProps {
  name: string;
  label: ReactNode;
  type?: string;
  required?: boolean;
  value?: unknown;
  error?: string;
  touched?: boolean;
  onChange(name: string, value: string): void;
  onBlur?(name: string): void;
}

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
  const showError = Boolean(error && touched);
  const errorId = `${name}-error`;
  return (
    <div className={showError ? "form-group form-group--error" : "form-group"}>
      <FieldLabel htmlFor={name} label={label} required={required} />
      <input
        {...inputProps}
        id={name}
        name={name}
        type={type}
        value={fieldText(value)}
        className={[`form-input`, showError && "form-input--error", className].filter(Boolean).join(" ")}
        aria-required={required || undefined}
        aria-invalid={showError || undefined}
        aria-describedby={showError ? errorId : undefined}
        onChange={(event) => onChange(name, event.target.value)}
        onBlur={() => onBlur?.(name)}
      />
      {showError && (
        <div id={errorId} className="form-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
