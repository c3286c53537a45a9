// The map screen and the position service.
export function registerMap(): void {}
