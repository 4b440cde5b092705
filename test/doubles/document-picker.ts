// expo-document-picker as the pickers double answers it.
import { documentPicker } from './pickers';

export const getDocumentAsync = documentPicker.getDocumentAsync;
