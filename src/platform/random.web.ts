// Browsers already have crypto.getRandomValues.
export function installRandom(): void {}
