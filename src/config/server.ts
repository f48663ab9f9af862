/**
 * Where the app finds its server. Empty: the origin that served the app, which is how the
 * web app runs. A native build, whose pages are served from the device, sets the server's
 * full address here at build time (and the server lists the wrapper's origin in
 * ALLOWED_ORIGINS).
 */
export const serverUrl = '';
