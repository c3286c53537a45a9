// The place search's panel: its form, the search in the visible area and the places found. Built at the first
// press on the search's button: a start shows only the button.
import * as L from './leafletParts.js';
import { readPlaces, searchAddress, type FoundPlace } from './search';
import './searchPanel.css';

const TEXTS = {
  placeholder: 'Улица или место',
  submit: 'Найти',
  searching: 'Ищем…',
  nothing: 'Ничего не найдено',
  failed: 'Поиск не удался',
  results: 'Найденные места',
};

export interface SearchControlOptions {
  searchUrl: string;
  /**
   * Used in place of the global fetch when given.
   */
  fetch?: typeof fetch;
}

export interface SearchPanel {
  readonly input: HTMLInputElement;
  /** Stops a search under way. */
  abort(): void;
}

/** Builds the panel in the control's container; `shown` is told once a picked place is on the map. */
export function buildSearchPanel(container: HTMLElement, map: () => L.Map | undefined, settings: SearchControlOptions, shown: (place: FoundPlace) => void): SearchPanel {
  // The latest search's controller, kept after that search ends; aborting a finished one changes
  // nothing.
  let request: AbortController | undefined;
  const panel = L.DomUtil.create('div', 'kerbly-search__panel', container);
  const form = L.DomUtil.create('form', 'kerbly-search__form', panel) as HTMLFormElement;
  form.setAttribute('role', 'search');
  const input = L.DomUtil.create('input', 'kerbly-search__input', form) as HTMLInputElement;
  input.type = 'search';
  input.placeholder = TEXTS.placeholder;
  input.setAttribute('aria-label', TEXTS.placeholder);
  input.autocomplete = 'off';
  const submit = L.DomUtil.create('button', 'kerbly-search__submit', form) as HTMLButtonElement;
  submit.type = 'submit';
  submit.textContent = TEXTS.submit;
  L.DomEvent.on(form, 'submit', (e) => {
    // Without this the browser would submit the form itself and leave the page.
    L.DomEvent.preventDefault(e);
    void search(input.value.trim());
  });
  const status = L.DomUtil.create('div', 'kerbly-search__status', panel);
  status.setAttribute('role', 'status');
  const list = L.DomUtil.create('ul', 'kerbly-search__results', panel) as HTMLUListElement;
  list.setAttribute('aria-label', TEXTS.results);

  // Searches the area in view at the moment of the call. Empty text, or a control off the map,
  // leaves the earlier search and its results as they are.
  async function search(text: string): Promise<void> {
    const m = map();
    if (!text || !m) return;
    request?.abort();
    // `request` moves on to the next search, so each one keeps its own controller in `asked`. An
    // overtaken search finds its own signal aborted and leaves the list and the status to the
    // newer one.
    const asked = (request = new AbortController());
    const b = m.getBounds();
    const url = searchAddress(settings.searchUrl, text, { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() });
    list.replaceChildren();
    status.textContent = TEXTS.searching;
    let places: FoundPlace[];
    try {
      const res = await (settings.fetch ?? fetch)(url, { signal: asked.signal, headers: { Accept: 'application/json' } });
      // fetch also resolves for a 404 or a 500; thrown here, they end as the same failure as a
      // lost connection or an unreadable body.
      if (!res.ok) throw new Error(String(res.status));
      places = readPlaces(await res.json());
    } catch {
      // An aborted request lands here too, and is no failure to report.
      if (asked.signal.aborted) return;
      status.textContent = TEXTS.failed;
      return;
    }
    // An abort that comes once the body is read throws nothing, so it is checked again before the
    // list is filled.
    if (asked.signal.aborted) return;
    status.textContent = places.length ? '' : TEXTS.nothing;
    for (const place of places) {
      const item = L.DomUtil.create('li', '', list);
      const pick = L.DomUtil.create('button', 'kerbly-search__result', item) as HTMLButtonElement;
      pick.type = 'button';
      // Names come from outside: text only, never markup.
      pick.textContent = place.name;
      L.DomEvent.on(pick, 'click', () => show(place));
    }
  }

  function show(place: FoundPlace): void {
    const m = map();
    if (!m) return;
    if (place.box) {
      // Leaflet wants two corners: a box of 55.7, 55.8, 37.5, 37.7 becomes [[55.7, 37.5], [55.8,
      // 37.7]]. The limit of 17 keeps a tiny box from zooming in further.
      const [south, north, west, east] = place.box;
      m.fitBounds([[south, west], [north, east]], { maxZoom: 17, animate: true });
    } else {
      // Zooms in to 16 at least but never out: from 12 the map goes to 16, from 18 it stays at 18.
      m.setView([place.latitude, place.longitude], Math.max(m.getZoom(), 16), { animate: true });
    }
    shown(place);
  }

  return { input, abort: () => request?.abort() };
}
