// Android and iOS draw their own focus: nothing to install.
export function installFocusStyles(): void {}
