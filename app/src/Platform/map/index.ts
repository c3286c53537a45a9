// The map component port. Filled in with the Leaflet adapter.
export interface MapComponent {
  /** Resolves once the component can create maps. */
  ready(): Promise<void>;
}
