/**
 * Holds a first and a last name, either of which may be missing.
 */
export class PersonName {
  constructor(
    public firstname?: string,
    public lastname?: string,
  ) {}
}
