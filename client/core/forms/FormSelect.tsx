/*
 * Draws a labelled dropdown from a list of options, built on the same fieldControl and FieldGroup
 * as the text input, so messages and change reports work alike. The select is controlled: a
 * missing value becomes "", which matches the disabled placeholder option. The placeholder
 * therefore shows until an option is chosen, and the user cannot choose it again.
 */
import "./forms.css";
import type { ReactNode, SelectHTMLAttributes } from "react";
import { FieldGroup, type FieldProps, fieldControl } from "./FormField";

/**
 * value doubles as the React key, so it must be unique within one list.
 */
export interface FormSelectOption {
  value: string;
  label: ReactNode;
}

type NativeSelectProps = Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  "name" | "value" | "defaultValue" | "onChange" | "onBlur" | "required" | "id"
>;

export interface FormSelectProps extends NativeSelectProps, FieldProps {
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
  const { showError, control } = fieldControl({ name, required, value, error, touched, onChange, onBlur });
  return (
    <FieldGroup name={name} label={label} required={required} error={showError ? error : undefined}>
      <select
        {...selectProps}
        {...control}
        className={["form-input form-select", showError && "form-input--error", className]
          .filter(Boolean)
          .join(" ")}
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
    </FieldGroup>
  );
}
