// Carries one request to the long-lived left menu: open. The menu clears it at every close.
import { reactive } from 'vue';

export interface LeftMenuService {
  openRequestFlag: boolean;
  openMenu(): void;
  menuClosedHandler(): void;
}

export function createLeftMenuService(): LeftMenuService {
  const service: LeftMenuService = reactive({
    openRequestFlag: false,
    openMenu() {
      service.openRequestFlag = true;
    },
    menuClosedHandler() {
      service.openRequestFlag = false;
    },
  });
  return service;
}
