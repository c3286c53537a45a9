// A small place search docked at the right of the map. It speaks Russian whatever the app's language,
// as the map's own labels do, places no marker and searches only the visible area. Its panel is built at the first
// press (searchPanel.ts).
import * as L from './leafletParts.js';
import type { SearchControl } from './index';
import type { GeoPoint } from '../../Models/GeoPoint';
import type { SearchControlOptions, SearchPanel } from './searchPanel';

/** The button's name; the panel's texts come with the panel. */
export const SEARCH_BUTTON_TEXT = 'Поиск места';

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

/**
 * The open class on the container is the one record of whether the panel is open, and
 * aria-expanded follows it. A press flips it, the first opening loads and builds the panel, and a
 * picked place closes it again.
 */
export class LeafletSearchControl extends L.Control implements SearchControl {
  private readonly pressHandlers: Array<() => void> = [];
  private readonly resultHandlers: Array<(place: GeoPoint) => void> = [];
  private container?: HTMLElement;
  private toggle?: HTMLButtonElement;
  private panel?: SearchPanel;
  /**
   * Set at the first opening, so that presses while the module loads do not build a second panel
   * in the same container.
   */
  private building?: Promise<unknown>;
  /**
   * Undefined while the control is off the map; the panel asks for it at each search and pick, and
   * does nothing without it.
   */
  private map?: L.Map;

  constructor(private readonly settings: SearchControlOptions) {
    super({ position: 'topright' });
  }

  override onAdd(map: L.Map): HTMLElement {
    this.map = map;
    const container = L.DomUtil.create('div', 'kerbly-search');
    container.lang = 'ru';
    // Presses and the wheel stop at the container, or the map beneath would drag, zoom or report a
    // tap.
    L.DomEvent.disableClickPropagation(container);
    L.DomEvent.disableScrollPropagation(container);

    const toggle = L.DomUtil.create('button', 'kerbly-search__toggle', container) as HTMLButtonElement;
    toggle.type = 'button';
    toggle.setAttribute('aria-label', SEARCH_BUTTON_TEXT);
    toggle.setAttribute('aria-expanded', 'false');
    toggle.appendChild(magnifier());
    L.DomEvent.on(toggle, 'click', () => this.press());

    this.container = container;
    this.toggle = toggle;
    return container;
  }

  /**
   * A search still under way has no map to show its places on.
   */
  override onRemove(): void {
    this.panel?.abort();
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

  /**
   * Before onAdd there is no container and the call does nothing. Closing stops a search under way
   * but keeps the built panel, so the next opening only moves the focus to its field.
   */
  private setOpen(open: boolean): void {
    const container = this.container;
    if (!container) return;
    container.classList.toggle(OPEN_CLASS, open);
    this.toggle?.setAttribute('aria-expanded', String(open));
    if (!open) {
      this.panel?.abort();
      return;
    }
    if (this.panel) {
      this.panel.input.focus();
      return;
    }
    this.building ??= import('./searchPanel').then(
      (m) => {
        // Closed before the handlers are told, so one that asks isPanelOpen() gets false.
        this.panel = m.buildSearchPanel(container, () => this.map, this.settings, (place) => {
          this.setOpen(false);
          for (const h of this.resultHandlers) h({ latitude: place.latitude, longitude: place.longitude });
        });
        // The panel may have been closed again while the module loaded; the focus then stays where
        // it is.
        if (this.isPanelOpen()) this.panel.input.focus();
      },
      // Not read (offline before the worker kept it): the next press tries again.
      () => void (this.building = undefined),
    );
  }

  /**
   * The state changes first: a handler that asks isPanelOpen() after an opening press gets true,
   * even while the panel is still loading.
   */
  private press(): void {
    this.setOpen(!this.isPanelOpen());
    for (const h of this.pressHandlers) h();
  }
}
