// The Terms of use screen holds no state and offers no operations: its page is fixed text.
export type TermsOfUseController = Readonly<Record<string, never>>;

export function createTermsOfUseController(): TermsOfUseController {
  return Object.freeze({});
}
