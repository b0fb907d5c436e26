/* global window */
// The Civora server answers this path with its own settings (same origin, its own public key).
// A static build served elsewhere keeps this file, and the app then uses its VITE_* settings.
window.__CIVORA_CONFIG__ = undefined;
