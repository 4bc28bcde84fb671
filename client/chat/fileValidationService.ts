import { formatFileSize } from "../core/forms";

/** Size texts of file messages. */
export class FileValidationService {
  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }
}

export const fileValidationService = new FileValidationService();
