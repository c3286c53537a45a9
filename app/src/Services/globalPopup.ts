// What the one modal popup of the app shows. A screen opens it with the path of a content template;
// the popup component in the shell page shows it.
import { inject, shallowReactive, type InjectionKey } from 'vue';

export type PopupInit = (viewState: unknown) => void;

export interface GlobalPopupService {
  readonly isOpen: boolean;
  readonly templateUrl: string | null;
  /** The opener's wish for a close button, for the content to read. */
  readonly showCloseButton: boolean;
  readonly options: unknown;
  open(templateUrl: string, showCloseButton: boolean, options?: unknown, init?: PopupInit | null): void;
  close(): void;
  /** Called by the content when it is set up, with its own view state. */
  init(viewState: unknown): void;
}

export function createGlobalPopupService(): GlobalPopupService {
  let initCallback: unknown = null;
  // Shallow: the options are handed to the content as the opener gave them.
  const state = shallowReactive({
    isOpen: false,
    templateUrl: null as string | null,
    showCloseButton: false,
    options: null as unknown,
  });
  const close = () => {
    state.isOpen = false;
    state.templateUrl = null;
    state.options = null;
  };
  return {
    get isOpen() {
      return state.isOpen;
    },
    get templateUrl() {
      return state.templateUrl;
    },
    get showCloseButton() {
      return state.showCloseButton;
    },
    get options() {
      return state.options;
    },
    open(templateUrl, showCloseButton, options = null, init = null) {
      close();
      state.options = options;
      state.templateUrl = templateUrl;
      state.showCloseButton = showCloseButton;
      initCallback = init;
      state.isOpen = true;
    },
    close,
    init(viewState) {
      if (typeof initCallback === 'function') (initCallback as PopupInit)(viewState);
    },
  };
}

/** What the popup's host hands to its content: the service, the mirrored options, and its two operations. */
export interface PopupContext {
  readonly service: GlobalPopupService;
  options: unknown;
  onload(): void;
  hidePopup(): void;
}

export const globalPopupKey: InjectionKey<PopupContext> = Symbol('globalPopup');

/** For content templates: the popup they are shown in. */
export function usePopup(): PopupContext {
  const popup = inject(globalPopupKey);
  if (!popup) throw new Error('not inside the global popup');
  return popup;
}
