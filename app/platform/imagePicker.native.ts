// The phone's image picker (expo-image-picker): the user chooses between the camera and the
// photo library in a small sheet headed by the given title, then takes or picks one photo.
import { Alert } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { replaceable } from './replaceable';
import type { ImagePickResult, ImagePickerService } from './types';

type Source = 'camera' | 'library' | null;

/**
 * Turns the alert's callbacks into one promise. Each way out of the sheet resolves it, including a
 * dismissal without a button on Android, so pickImage is not left waiting; null stands for no
 * choice.
 */
function chooseSource(title: string): Promise<Source> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      undefined,
      [
        { text: 'Take Photo…', onPress: () => resolve('camera') },
        { text: 'Choose from Library…', onPress: () => resolve('library') },
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(null) },
      ],
      { cancelable: true, onDismiss: () => resolve(null) },
    );
  });
}

/**
 * Asks for the permission of the chosen source only. A refusal is returned, not thrown, because
 * the catch in pickImage would give it the general code 'imagePicker/failed'.
 */
async function pickFrom(source: 'camera' | 'library'): Promise<ImagePickResult> {
  const permission =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) {
    return {
      kind: 'error',
      error: {
        code: 'imagePicker/permission-denied',
        message: 'Permission to use photos was denied.',
      },
    };
  }
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    base64: false,
    quality: 1,
  };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  // An empty asset list is treated like a cancelled pick, so the first asset can be read below
  // without a check.
  if (result.canceled || result.assets.length === 0) return { kind: 'cancelled' };
  const asset = result.assets[0];
  return {
    kind: 'image',
    image: {
      uri: asset.uri,
      path: asset.uri,
      width: asset.width,
      height: asset.height,
      fileName: asset.fileName ?? asset.uri.split('/').pop() ?? null,
      mimeType: asset.mimeType ?? null,
    },
  };
}

const realImagePicker: ImagePickerService = {
  async pickImage({ title }) {
    try {
      const source = await chooseSource(title);
      if (!source) return { kind: 'cancelled' };
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and pickImage would reject instead of answering with an error result.
      return await pickFrom(source);
    } catch (error) {
      return {
        kind: 'error',
        error: {
          code: 'imagePicker/failed',
          message: error instanceof Error ? error.message : String(error),
        },
      };
    }
  },
};

export const imagePicker: ImagePickerService = replaceable('imagePicker', realImagePicker);
