import type { Href } from 'expo-router';

/** The app's route names. */
export const Routes = {
  home: '/',
  settings: '/settings',
  ollamaModels: '/ollama-models',
  voiceSettings: '/settings/voice',
  assistant: '/assistant',
  /** Development builds only. */
  gallery: '/dev/gallery',
} as const satisfies Record<string, Href>;

/** The route the assistant channel opens. */
export const ASSISTANT_AUTOSTART_ROUTE = '/assistant?autostart=1' satisfies Href;

type Param = string | string[] | undefined;

const first = (value: Param) => (Array.isArray(value) ? value[0] : value);

/** The "/assistant" route's argument: true exactly when the query parameter "autostart" equals "1". */
export function autostartOf(params: { autostart?: Param }): boolean {
  return first(params.autostart) === '1';
}

/** The argument of the "/settings" route. */
export interface SettingsRouteArguments {
  /** Give the server address field the focus when the page opens. */
  focusServerAddress: boolean;
}

/** The settings route with its argument, as a link target. */
export function settingsHref(args?: SettingsRouteArguments): Href {
  return args?.focusServerAddress ? `${Routes.settings}?focusServerAddress=true` : Routes.settings;
}

export function settingsRouteArgumentsOf(params: { focusServerAddress?: Param }): SettingsRouteArguments {
  return { focusServerAddress: first(params.focusServerAddress) === 'true' };
}
