import * as ExpoClipboard from 'expo-clipboard';

export type Clipboard = {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
};

// expo-clipboard uses the browser's clipboard on the web, so this one file serves both.
export const clipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
  getText: () => ExpoClipboard.getStringAsync(),
};
