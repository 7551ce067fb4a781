// Receives files shared to the installed app (the manifest's share target): they are kept in a
// cache until the page takes them (src/platform/share), then the app opens.
const SHARE_CACHE = 'quillbay-shared-files';
const SHARE_NAME_HEADER = 'x-quillbay-file-name';

async function receiveShare(request) {
  const form = await request.formData();
  const cache = await caches.open(SHARE_CACHE);
  let index = 0;
  for (const file of form.getAll('cards')) {
    if (typeof file === 'string') continue;
    index += 1;
    const headers = { [SHARE_NAME_HEADER]: encodeURIComponent(file.name), 'content-type': file.type || 'application/octet-stream' };
    await cache.put(new Request(`./shared/${Date.now()}-${index}`), new Response(file, { headers }));
  }
  return Response.redirect(new URL('./', self.registration.scope).href, 303);
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.pathname.endsWith('/share-target')) {
    event.respondWith(receiveShare(event.request));
  }
});
