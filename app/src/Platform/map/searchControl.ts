// A small place search docked at the right of the map. It speaks Russian whatever the app's language,
// as the map's own labels do, places no marker and searches only the visible area.
import * as L from './leafletParts.js';
import type { SearchControl } from './index';
import type { GeoPoint } from '../../Models/GeoPoint';
import { readPlaces, searchAddress, type FoundPlace } from './search';

const TEXTS = {
  button: 'Поиск места',
  placeholder: 'Улица или место',
  submit: 'Найти',
  searching: 'Ищем…',
  nothing: 'Ничего не найдено',
  failed: 'Поиск не удался',
  results: 'Найденные места',
};

const OPEN_CLASS = 'kerbly-search--open';
const SVG_NS = 'http://www.w3.org/2000/svg';

function magnifier(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const circle = document.createElementNS(SVG_NS, 'circle');
  circle.setAttribute('cx', '10');
  circle.setAttribute('cy', '10');
  circle.setAttribute('r', '6.5');
  const handle = document.createElementNS(SVG_NS, 'path');
  handle.setAttribute('d', 'M15 15l6 6');
  for (const el of [circle, handle]) {
    el.setAttribute('fill', 'none');
    el.setAttribute('stroke', 'currentColor');
    el.setAttribute('stroke-width', '2.5');
    el.setAttribute('stroke-linecap', 'round');
    svg.appendChild(el);
  }
  return svg;
}

export interface SearchControlOptions {
  searchUrl: string;
  fetch?: typeof fetch;
}

export class LeafletSearchControl extends L.Control implements SearchControl {
  private readonly pressHandlers: Array<() => void> = [];
  private readonly resultHandlers: Array<(place: GeoPoint) => void> = [];
  private container?: HTMLElement;
  private input?: HTMLInputElement;
  private list?: HTMLUListElement;
  private status?: HTMLElement;
  private toggle?: HTMLButtonElement;
  private request?: AbortController;
  private map?: L.Map;

  constructor(private readonly settings: SearchControlOptions) {
    super({ position: 'topright' });
  }

  override onAdd(map: L.Map): HTMLElement {
    this.map = map;
    const container = L.DomUtil.create('div', 'kerbly-search');
    container.lang = 'ru';
    L.DomEvent.disableClickPropagation(container);
    L.DomEvent.disableScrollPropagation(container);

    const toggle = L.DomUtil.create('button', 'kerbly-search__toggle', container) as HTMLButtonElement;
    toggle.type = 'button';
    toggle.setAttribute('aria-label', TEXTS.button);
    toggle.setAttribute('aria-expanded', 'false');
    toggle.appendChild(magnifier());
    L.DomEvent.on(toggle, 'click', () => this.press());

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
      L.DomEvent.preventDefault(e);
      void this.search(input.value.trim());
    });
    const status = L.DomUtil.create('div', 'kerbly-search__status', panel);
    status.setAttribute('role', 'status');
    const list = L.DomUtil.create('ul', 'kerbly-search__results', panel) as HTMLUListElement;
    list.setAttribute('aria-label', TEXTS.results);

    this.container = container;
    this.input = input;
    this.list = list;
    this.status = status;
    this.toggle = toggle;
    return container;
  }

  override onRemove(): void {
    this.request?.abort();
    this.map = undefined;
  }

  onPress(handler: () => void): void {
    this.pressHandlers.push(handler);
  }

  onResultShown(handler: (place: GeoPoint) => void): void {
    this.resultHandlers.push(handler);
  }

  isPanelOpen(): boolean {
    return !!this.container?.classList.contains(OPEN_CLASS);
  }

  private setOpen(open: boolean): void {
    if (!this.container) return;
    this.container.classList.toggle(OPEN_CLASS, open);
    this.toggle?.setAttribute('aria-expanded', String(open));
    if (open) this.input?.focus();
    else this.request?.abort();
  }

  private press(): void {
    this.setOpen(!this.isPanelOpen());
    for (const h of this.pressHandlers) h();
  }

  private async search(text: string): Promise<void> {
    if (!text || !this.map || !this.list || !this.status) return;
    this.request?.abort();
    const request = new AbortController();
    this.request = request;
    const b = this.map.getBounds();
    const url = searchAddress(this.settings.searchUrl, text, {
      west: b.getWest(),
      south: b.getSouth(),
      east: b.getEast(),
      north: b.getNorth(),
    });
    this.list.replaceChildren();
    this.status.textContent = TEXTS.searching;
    let places: FoundPlace[];
    try {
      const res = await (this.settings.fetch ?? fetch)(url, { signal: request.signal, headers: { Accept: 'application/json' } });
      if (!res.ok) throw new Error(String(res.status));
      places = readPlaces(await res.json());
    } catch {
      if (request.signal.aborted) return;
      this.status.textContent = TEXTS.failed;
      return;
    }
    if (request.signal.aborted) return;
    this.status.textContent = places.length ? '' : TEXTS.nothing;
    for (const place of places) {
      const item = L.DomUtil.create('li', '', this.list);
      const pick = L.DomUtil.create('button', 'kerbly-search__result', item) as HTMLButtonElement;
      pick.type = 'button';
      // Names come from outside: text only, never markup.
      pick.textContent = place.name;
      L.DomEvent.on(pick, 'click', () => this.show(place));
    }
  }

  private show(place: FoundPlace): void {
    const map = this.map;
    if (!map) return;
    if (place.box) {
      const [south, north, west, east] = place.box;
      map.fitBounds([[south, west], [north, east]], { maxZoom: 17, animate: true });
    } else {
      map.setView([place.latitude, place.longitude], Math.max(map.getZoom(), 16), { animate: true });
    }
    this.setOpen(false);
    for (const h of this.resultHandlers) h({ latitude: place.latitude, longitude: place.longitude });
  }
}
