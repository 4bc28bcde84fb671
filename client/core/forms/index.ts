export {
  getChannelNameLabel,
  getChannelNamePlaceholder,
  getNewChannelTypeLabel,
  PROJECT_LANGUAGES,
  type ProjectLanguage,
} from "./channelTexts";
export {
  Form,
  type FormErrors,
  type FormProps,
  type FormRenderProps,
  type FormTouched,
  fieldProps,
} from "./Form";
export { FormActions, type FormActionsProps } from "./FormActions";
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
