// Native: the app icon badge is set through the IM client's own call.
export function setAppBadge(_count: number): void {}
