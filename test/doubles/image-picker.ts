// expo-image-picker as the pickers double answers it.
import { imagePicker } from './pickers';

export const requestMediaLibraryPermissionsAsync = imagePicker.requestMediaLibraryPermissionsAsync;
export const launchImageLibraryAsync = imagePicker.launchImageLibraryAsync;
