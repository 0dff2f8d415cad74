/**
 * Development tools (the component gallery) exist in development builds, and in builds made for the
 * browser tests with EXPO_PUBLIC_TESSARY_DEV_TOOLS=1. Release builds leave them out.
 */
export function isDevToolsEnabled(): boolean {
  return (typeof __DEV__ !== 'undefined' && __DEV__) || process.env.EXPO_PUBLIC_TESSARY_DEV_TOOLS === '1';
}
