// Part of the browser edition's service worker (loaded through Workbox's
// importScripts). A pack shared to the installed app arrives as a form post
// to ./share-target with the .zip file in the field "pack". The file is kept
// in a cache of its own and the app is opened with ?shared-pack; the page
// takes the file from there, removes it and imports it
// (src/ui/incoming_packs.ts). Nothing leaves the device.

const sharedPackCache = 'orlith-shared-pack';

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const target = new URL('share-target', self.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== target.origin || url.pathname !== target.pathname) return;
  event.respondWith(
    (async () => {
      const opened = new URL('./', self.registration.scope);
      try {
        const form = await request.formData();
        const file = form.getAll('pack').find((value) => typeof value === 'object' && value !== null && 'name' in value);
        if (file !== undefined) {
          const cache = await caches.open(sharedPackCache);
          await cache.put(
            new URL('shared-pack', self.registration.scope).href,
            new Response(file, { headers: { 'Content-Type': 'application/zip', 'X-Pack-Name': encodeURIComponent(file.name) } }),
          );
          opened.searchParams.set('shared-pack', '1');
        }
      } catch (error) {
        console.error('A shared pack could not be kept:', error);
      }
      return Response.redirect(opened.href, 303);
    })(),
  );
});
