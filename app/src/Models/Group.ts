/**
 * Copies a group's id, name and description from an options object; an option left out stays
 * undefined.
 */
export interface GroupOptions {
  id?: unknown;
  name?: string;
  description?: string;
}

/** One group of users. */
export class Group {
  id: unknown;
  name: string | undefined;
  description: string | undefined;

  constructor(options: GroupOptions = {}) {
    this.id = options.id;
    this.name = options.name;
    this.description = options.description;
  }
}
