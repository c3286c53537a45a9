/** The state of a context menu: where it stands, whether it is shown, and its properties. */
export class ContextMenu<Position = unknown, Property = unknown> {
  name: string | undefined;
  position: Position | undefined;
  isShow: boolean | undefined;
  properties: Property[];

  constructor(name?: string, position?: Position, isShow?: boolean, properties?: Property[]) {
    this.name = name;
    this.position = position;
    this.isShow = isShow;
    this.properties = properties ?? [];
  }

  show(): void {
    this.isShow = true;
  }

  hide(): void {
    this.isShow = false;
    this.properties = [];
  }

  set(position: Position): void {
    this.position = position;
  }
}
