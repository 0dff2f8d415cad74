import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { Pacifico_400Regular } from '@expo-google-fonts/pacifico/400Regular';
import { SourceCodePro_400Regular } from '@expo-google-fonts/source-code-pro/400Regular';
import { SourceCodePro_600SemiBold } from '@expo-google-fonts/source-code-pro/600SemiBold';

/** Font family names as registered with expo-font. */
export const FontFamilies = {
  /** The product name and page titles. */
  script: 'Pacifico_400Regular',
  /** Model names. */
  modelName: 'JetBrainsMono_500Medium',
  /** Code everywhere (Markdown code, artifact sources). */
  code: 'SourceCodePro_400Regular',
  codeBold: 'SourceCodePro_600SemiBold',
} as const;

/** The bundled font files, keyed by family, for `useFonts`. */
export const bundledFonts = {
  [FontFamilies.script]: Pacifico_400Regular,
  [FontFamilies.modelName]: JetBrainsMono_500Medium,
  [FontFamilies.code]: SourceCodePro_400Regular,
  [FontFamilies.codeBold]: SourceCodePro_600SemiBold,
};
