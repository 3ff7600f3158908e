// Replaced by the built caching worker.
self.addEventListener('install', () => self.skipWaiting());
