// What the popup host hands to its content: the service, the mirrored options, and its two operations.
import { inject, type InjectionKey } from 'vue';
import type { GlobalPopupService } from '../../Services/globalPopup';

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

/** The box's top: its middle 50 px above the screen's, never nearer than 10 px to the top. */
export function getTopPos(windowHeight: number, boxHeight: number): number {
  return Math.max(10, windowHeight / 2 - boxHeight / 2 - 50);
}
