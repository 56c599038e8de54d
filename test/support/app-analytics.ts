// The application's own usage analytics pointed at a loopback collector, as a developer build
// with them switched on meets one: the settings file start-up opens names the collector and
// ENABLE_DEV_ANALYTICS is set. The undoing puts the settings and the switches back.
import {
  API_SECRET_SETTING,
  ENDPOINT_SETTING,
  MEASUREMENT_ID_SETTING,
} from '../../src/main/services/setup/usage-analytics.js';
import { initializeSettingsStore } from '../../src/main/settings-store.js';
import type { AnalyticsCollector } from '../fakes/analytics-collector.js';

const SWITCHES = ['ENABLE_DEV_ANALYTICS', 'DISABLE_ANALYTICS'] as const;

/** Answers the undoing. */
export function pointAppAnalyticsAt(collector: AnalyticsCollector): () => void {
  const settings = initializeSettingsStore();
  const keys = [ENDPOINT_SETTING, MEASUREMENT_ID_SETTING, API_SECRET_SETTING];
  const held = keys.map((key) => [key, settings.get(key)] as const);
  settings.set(ENDPOINT_SETTING, collector.endpoint);
  settings.set(MEASUREMENT_ID_SETTING, 'G-FAKE');
  settings.set(API_SECRET_SETTING, 'fake-secret');
  const switches = SWITCHES.map((name) => [name, process.env[name]] as const);
  process.env.ENABLE_DEV_ANALYTICS = 'true';
  delete process.env.DISABLE_ANALYTICS;
  return () => {
    for (const [key, value] of held) {
      if (value === undefined) settings.delete(key);
      else settings.set(key, value);
    }
    for (const [name, value] of switches) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
