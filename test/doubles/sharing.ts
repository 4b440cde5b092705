// expo-sharing as the pickers double answers it.
import { sharing } from './pickers';

export const isAvailableAsync = sharing.isAvailableAsync;
export const shareAsync = sharing.shareAsync;
