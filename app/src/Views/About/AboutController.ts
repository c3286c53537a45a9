// The About screen holds no state and offers no operations: everything is in its page.
export type AboutController = Readonly<Record<string, never>>;

export function createAboutController(): AboutController {
  return Object.freeze({});
}
