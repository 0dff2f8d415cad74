// Offers the app as the phone's digital assistant: the main activity answers the assist gesture
// (ACTION_ASSIST) and a headset's voice command; the TessaryAssistant module turns such a start
// into the "openAssistant" call.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const ACTIONS = ['android.intent.action.ASSIST', 'android.intent.action.VOICE_COMMAND'];
const DEFAULT_CATEGORY = 'android.intent.category.DEFAULT';

const handles = (filter, action) => (filter.action ?? []).some((a) => a.$['android:name'] === action);

function withAssistantEntry(config) {
  return withAndroidManifest(config, (cfg) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(cfg.modResults);
    const filters = activity['intent-filter'] ?? [];
    for (const action of ACTIONS) {
      if (filters.some((f) => handles(f, action))) continue;
      filters.push({
        action: [{ $: { 'android:name': action } }],
        category: [{ $: { 'android:name': DEFAULT_CATEGORY } }],
      });
    }
    activity['intent-filter'] = filters;
    return cfg;
  });
}

module.exports = withAssistantEntry;
