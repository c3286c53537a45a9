// Every service, component and controller by name, each area in its own file. Registering creates nothing.
import { registerShell } from './registrations/shell';
import { registerMap } from './registrations/map';
import { registerData } from './registrations/data';

export function registerAll(): void {
  registerShell();
  registerMap();
  registerData();
}
