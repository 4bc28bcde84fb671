import "./forms.css";
import type { ReactNode, SelectHTMLAttributes } from "react";
import { FieldLabel, fieldText } from "./FormField";

export interface FormSelectOption {
  value: string;
  label: ReactNode;
}

type NativeSelectProps = Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  "name" | "value" | "defaultValue" | "onChange" | "onBlur" | "required" | "id"
>;

export interface FormSelectProps extends NativeSelectProps {
  name: string;
  label: ReactNode;
  required?: boolean;
  value?: unknown;
  error?: string;
  touched?: boolean;
  onChange(name: string, value: string): void;
  onBlur?(name: string): void;
  options: readonly FormSelectOption[];
  placeholder?: string;
}

export function FormSelect({
  name,
  label,
  required = false,
  value,
  error,
  touched,
  onChange,
  onBlur,
  options,
  placeholder = "선택하세요",
  className,
  ...selectProps
}: FormSelectProps) {
  const showError = Boolean(error && touched);
  const errorId = `${name}-error`;
  return (
    <div className={showError ? "form-group form-group--error" : "form-group"}>
      <FieldLabel htmlFor={name} label={label} required={required} />
      <select
        {...selectProps}
        id={name}
        name={name}
        value={fieldText(value)}
        className={["form-input form-select", showError && "form-input--error", className]
          .filter(Boolean)
          .join(" ")}
        aria-required={required || undefined}
        aria-invalid={showError || undefined}
        aria-describedby={showError ? errorId : undefined}
        onChange={(event) => onChange(name, event.target.value)}
        onBlur={() => onBlur?.(name)}
      >
        <option value="" disabled>
          {placeholder}
        </option>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      {showError && (
        <div id={errorId} className="form-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
