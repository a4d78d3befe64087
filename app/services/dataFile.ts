// Handing the user a file the app made. A phone has no download folder the app may write to
// without another module, so the text goes to the phone's share sheet, from where it can be saved.
import { Share } from 'react-native';

export async function saveTextFile(fileName: string, text: string): Promise<void> {
  await Share.share({ title: fileName, message: text });
}
