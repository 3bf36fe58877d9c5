import Toast from 'react-native-toast-message';

export type ToastType = 'success' | 'error';

/** One line of text above everything; a toast without a type is a success toast. */
export function showToast(text: string, type: ToastType = 'success'): void {
  Toast.show({ type, text1: text, position: 'top', visibilityTime: 2500 });
}
