// The app's service worker: Angular's, except for requests other than GET (every API
// request is a POST). Angular's worker would answer those itself and turn a lost
// connection into a made-up 504; left to the browser, they fail as they do without a
// worker, and the API is never cached.
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') event.stopImmediatePropagation();
});
importScripts('./ngsw-worker.js');
