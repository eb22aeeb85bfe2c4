/** "web_" and the browser's platform; browsers may not let a page set user-agent, so this is best effort. */
export function platformLabel(): string {
  const nav: any = typeof navigator !== 'undefined' ? navigator : {};
  const platform = (nav.userAgentData && nav.userAgentData.platform) || nav.platform || '';
  return `web_${String(platform).toLowerCase()}`;
}
