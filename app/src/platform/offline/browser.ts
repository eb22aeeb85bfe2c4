// Native: no service worker, and the request client alone tells whether the service answers.
export function startBrowserOffline(): void {}
