export {
  getChannelNameLabel,
  getChannelNamePlaceholder,
  getNewChannelTypeLabel,
  PROJECT_LANGUAGES,
  type ProjectLanguage,
} from "./channelTexts";
export { Form, type FormErrors, type FormProps, type FormRenderProps, type FormTouched } from "./Form";
export { FormField, type FormFieldProps } from "./FormField";
export { FormSelect, type FormSelectOption, type FormSelectProps } from "./FormSelect";
export {
  composeValidators,
  type FormValues,
  formatFileSize,
  type Rule,
  type ValidationSchema,
  validationRules,
} from "./validationRules";
