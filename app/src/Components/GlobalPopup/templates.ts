// Popup content by template path. Any `*.popup.vue` under src is a template, named by its path from src
// ("Views/Map/CarInfo.popup.vue") and loaded only when first opened.
import type { Component } from 'vue';

export type TemplateLoader = () => Promise<Component | { default: Component }>;

const found = import.meta.glob<{ default: Component }>('../../**/*.popup.vue');

const templates = new Map<string, TemplateLoader>(
  Object.entries(found).map(([file, load]) => [file.replace(/^(\.\.\/)+/, ''), load]),
);

/** Adds a template under a path of its own choosing. */
export function registerPopupTemplate(path: string, load: TemplateLoader): void {
  templates.set(path, load);
}

/** The content component for a path; rejects when the path names none or its chunk fails to load. */
export async function loadPopupTemplate(path: string): Promise<Component> {
  const load = templates.get(path);
  if (!load) throw new Error(`no popup template "${path}"`);
  const loaded = await load();
  return 'default' in loaded ? (loaded.default as Component) : loaded;
}
