/*
 * Hangs the settings and the locality list read from the configured path on the Fastify instance,
 * where fp makes them visible outside this plugin.
 */
import fp from 'fastify-plugin';
import { loadGazetteer, type Gazetteer } from './shared/gazetteer.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    gazetteer: Gazetteer;
  }
}

export const settingsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('settings', settings);
    const gazetteer = loadGazetteer(settings.gazetteerFile);
    // A missing file only warns; a malformed one throws in loadGazetteer and fails the
    // registration.
    if (!gazetteer.loaded) app.log.warn(`gazetteer ${settings.gazetteerFile} not found: registrations that name a city are refused`);
    app.decorate('gazetteer', gazetteer);
  },
  { name: 'settings' },
);
