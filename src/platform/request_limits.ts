/** How long one request (redirects and body included) may take before it is given up. */
export const REQUEST_TIMEOUT_MS = 30_000;
