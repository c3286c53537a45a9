// The track client and the small form and display components.
export function registerData(): void {}
