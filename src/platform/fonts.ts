import * as Font from 'expo-font';

export type FontFamilies = Record<string, Font.FontSource>;

export type Fonts = {
  /** Registers each font file under its family name, for `fontFamily` styles. */
  register(families: FontFamilies): Promise<void>;
  isRegistered(family: string): boolean;
};

// expo-font registers @font-face rules on the web, so this one file serves both.
export const fonts: Fonts = {
  register: (families) => Font.loadAsync(families),
  isRegistered: (family) => Font.isLoaded(family),
};

/** Registers the families when first used; true once they can be drawn. */
export function useFontFamilies(families: FontFamilies): boolean {
  const [isLoaded, error] = Font.useFonts(families);
  // A family that failed to load falls back to the system font: drawing goes on without it.
  return isLoaded || error !== null;
}
