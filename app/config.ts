// Build settings that differ between deployments. The defaults point at the
// local cloud that serves the page itself; a production build replaces them.

export const APP_VERSION = '1.67';
/** The gateway address, without a trailing slash; empty means the page's own origin. */
export const GATEWAY_URL = '';
export const CLOUD_ENV = 'local';
export const SUPPORT_MAIL = 'support@example.invalid';
/** The product's web site, opened from the settings. */
export const SITE_URL = 'https://example.invalid/';
/** The download page the share poster's QR code leads to. */
export const SHARE_URL = 'https://example.invalid/download';
